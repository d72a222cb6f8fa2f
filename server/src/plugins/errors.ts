import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { databaseFault } from '../db/faults.js';
import { ApiError, validationFailed } from '../lib/api_error.js';
import { jsonInputProblems, queryProblems } from '../lib/json_input.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route answers to a path id that is no number: to a user, its own "not found". */
    unknownId?: () => ApiError;
  }
}

interface SchemaIssue {
  readonly instancePath: string;
  readonly keyword: string;
  readonly params: Record<string, unknown>;
}

/** Per-field messages for a body or query that does not fit its schema. */
function fieldsOf(issues: readonly SchemaIssue[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const issue of issues) {
    const missing = issue.params.missingProperty;
    // A missing property is named by itself; any other issue by the first step of its path, so
    // "/photos/2/id" is reported under "photos".
    const path = typeof missing === 'string' ? missing : (issue.instancePath.replace(/^\//, '').split('/')[0] ?? '');
    // The first issue of a field wins. An issue with the body as a whole has an empty path and is
    // dropped, so the result can be empty.
    if (path === '' || fields[path] !== undefined) continue;
    fields[path] = typeof missing === 'string' ? 'Обязательное поле' : 'Неверное значение';
  }
  return fields;
}

const byCode: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'bad_request',
    message: 'Не удалось прочитать запрос: это не JSON',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    code: 'bad_request',
    message: 'Не удалось прочитать запрос: пустое тело',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'unsupported_media_type',
    message: 'Такой тип запроса не поддерживается',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'bad_request', message: 'Не удалось прочитать запрос' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'payload_too_large', message: 'Слишком большой запрос' },
};

/** Seconds a client is asked to wait before trying again while the database is out of reach. */
export const retryAfterSec = 5;

export const serviceUnavailable = (): ApiError =>
  new ApiError(503, 'service_unavailable', 'Сервис временно недоступен. Попробуй через несколько секунд');
const insufficientStorage = (): ApiError =>
  new ApiError(
    507,
    'insufficient_storage',
    'На сервере закончилось место, поэтому сохранить не получилось. Попробуй позже',
  );

/**
 * Every error answer is the envelope {"error": {code, message, fields}}; 5xx never show
 * internals. A database out of reach (down, restarting) answers 503 with Retry-After, a full
 * disk 507, each with its own message for the person, not a generic failure.
 */
export const errorsPlugin = fp(
  (app: FastifyInstance, _options, done) => {
    // An empty JSON body reads as an empty object: the client sends its JSON content type on every call.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, parsed) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        parsed(null, {});
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text) as unknown;
      } catch {
        const error = new Error('invalid JSON') as FastifyError;
        error.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
        error.statusCode = 400;
        parsed(error, undefined);
        return;
      }
      const problems = jsonInputProblems(value);
      if (problems === null) parsed(null, value);
      else parsed(validationFailed(problems), undefined);
    });
    // A NUL in a query value is refused like one in a body, before any handler sees it.
    app.addHook('preValidation', (request, _reply, next) => {
      const problems = queryProblems(request.query);
      next(problems === null ? undefined : validationFailed(problems));
    });

    app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
      if (error instanceof ApiError) {
        return reply.code(error.status).send(error.envelope);
      }
      const unknownId = request.routeOptions.config.unknownId;
      if (error.validation !== undefined && error.validationContext === 'params' && unknownId !== undefined) {
        const missing = unknownId();
        return reply.code(missing.status).send(missing.envelope);
      }
      if (error.validation !== undefined) {
        const failure = validationFailed(fieldsOf(error.validation));
        return reply.code(failure.status).send(failure.envelope);
      }
      const known = byCode[error.code];
      if (known !== undefined) {
        return reply.code(known.status).send(new ApiError(known.status, known.code, known.message).envelope);
      }
      if (error.code === '23503' || error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
        // What the request wrote refers to a row removed meanwhile: a person who deleted their account.
        return reply.code(404).send(new ApiError(404, 'not_found', 'Не найдено').envelope);
      }
      const status = error.statusCode ?? 500;
      if (status < 500) {
        return reply.code(status).send(new ApiError(status, 'bad_request', 'Некорректный запрос').envelope);
      }
      const fault = databaseFault(error);
      if (fault !== null) {
        request.log.warn({ err: error }, fault === 'unavailable' ? 'the database is out of reach' : 'storage is full');
        const answer = fault === 'unavailable' ? serviceUnavailable() : insufficientStorage();
        if (fault === 'unavailable') reply.header('retry-after', String(retryAfterSec));
        return reply.code(answer.status).send(answer.envelope);
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(new ApiError(500, 'internal', 'Внутренняя ошибка сервера. Попробуй позже').envelope);
    });
    done();
  },
  { name: 'errors' },
);
