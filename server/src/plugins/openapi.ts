import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

/** Every error answer: `{"error": {"code", "message", "fields"}}`, the message in Russian. */
export const errorEnvelope = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: {
        code: { type: 'string' },
        message: { type: 'string' },
        fields: { type: 'object', additionalProperties: { type: 'string' } },
      },
      required: ['code', 'message', 'fields'],
    },
  },
  required: ['error'],
} as const;

/** The envelope's schema, shared by every route (one component of the document). */
export const errorRef = { $ref: 'error_envelope#' } as const;

export const openApiPath = '/api/v1/openapi.json';

/** The routes of the published contract: the API and the media files. */
function inContract(url: string): boolean {
  return url.startsWith('/api/v1/') || url.startsWith('/media/');
}

interface OpenApiOptions {
  /** Serve the document at /api/v1/openapi.json (development and tests; a setting in production). */
  readonly publish: boolean;
  readonly version: string;
}

/**
 * The API's contract as an OpenAPI 3.1 document, made from the routes' own schemas. Every route
 * of the contract also says its errors come in the one envelope, so the document (and the
 * serializer) know their shape too.
 */
export const openApiPlugin = fp(
  async (app: FastifyInstance, options: OpenApiOptions) => {
    app.addSchema({ $id: 'error_envelope', title: 'ErrorEnvelope', ...errorEnvelope });
    // Runs before the document's own route hook, so what it adds is in the document.
    app.addHook('onRoute', (route: RouteOptions) => {
      if (!inContract(route.url) || route.schema?.hide === true) return;
      const response = (route.schema?.response ?? {}) as Record<string, unknown>;
      route.schema = { ...route.schema, response: { '4xx': errorRef, '5xx': errorRef, ...response } };
    });
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Vessa·Niro API',
          version: options.version,
          description:
            'The API the Vessa·Niro client speaks: JSON over HTTPS under /api/v1, media files under /media. ' +
            'Signed-in calls carry `Authorization: Bearer <access token>`; staff calls (/api/v1/admin) a staff token.',
        },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
        security: [{ bearer: [] }],
      },
      hideUntagged: false,
      // Shared schemas keep their own names in the document's components.
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, index) =>
          typeof json.$id === 'string' ? json.$id : `schema_${index}`,
      },
    });
    if (options.publish) {
      app.get(openApiPath, { schema: { hide: true } }, async (_request, reply) =>
        reply.header('Cache-Control', 'no-cache').send(app.swagger()),
      );
    }
  },
  { name: 'openapi' },
);
