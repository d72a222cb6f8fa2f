/** A JSON-schema type that also allows null, for answer schemas. */
export const nullable = <const T extends string>(type: T) => ({ type: [type, 'null'] }) as const;
