/** A JSON-schema type that also allows null, for answer schemas. */
export const nullable = (type: string) => ({ type: [type, 'null'] }) as const;
