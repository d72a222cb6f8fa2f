import type { FastifyPluginAsync, FastifyReply, FastifyTypeProvider, RawServerDefault } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * An answer as it goes out: the serializer writes the schema's properties only, so the type has
 * none of the open index signatures a schema without `additionalProperties: false` gives.
 */
type Answered<T> = T extends readonly (infer Item)[]
  ? readonly Answered<Item>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Answered<T[K]> }
    : T;

/** Request parts typed by their schemas, answers by the response schemas (json-schema-to-ts). */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends JSONSchema ? FromSchema<this['schema']> : unknown;
  serializer: this['schema'] extends JSONSchema ? Answered<FromSchema<this['schema']>> : unknown;
}

/**
 * A group of routes whose request and answer types come from their JSON schemas: the schema a
 * route declares is the one source of what it takes and gives.
 */
export type Routes = FastifyPluginAsync<Record<never, never>, RawServerDefault, SchemaTypes>;

const jsonType = 'application/json; charset=utf-8';

/**
 * Sends an answer serialized ahead (a kept answer, a cached catalogue) as it is: Fastify never
 * runs strings and buffers through the response schema, which still describes them.
 */
export function sendJson(reply: FastifyReply, body: string | Buffer): FastifyReply {
  return reply.type(jsonType).send(body);
}
