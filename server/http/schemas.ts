// The shapes of the wire that more than one endpoint speaks. Answers are serialised from their
// response schemas, so every answer object stays open (`additionalProperties`): a field the schema
// does not list goes out as it is, after the listed ones. Records keep every field the app sent,
// in the order it sent them, so their schema lists none.

export const text = { type: 'string' } as const;
export const count = { type: 'number' } as const;

/** A stored record (a profile, a project): any fields, sent back as they were kept. */
export const record = { type: 'object', additionalProperties: true } as const;

/** An answer object with these fields first, in this order. */
export function answer<P extends Record<string, object>>(properties: P) {
  return { type: 'object', properties, additionalProperties: true } as const;
}

/** The `{ message }` of a done deletion or sign-out. */
export const messageAnswer = answer({ message: text });

/** A list of stored records. */
export const records = { type: 'array', items: record } as const;

/** The `{ error, message }` of a refusal. */
export const errorAnswer = answer({ error: text, message: text });

/** A query of required texts. */
export function textQuery<N extends string>(...required: N[]) {
  const properties = Object.fromEntries(required.map((name) => [name, text])) as Record<
    N,
    typeof text
  >;
  return { type: 'object', required, properties } as const;
}

/** The query of an endpoint that reads none: any is let through, as it always was. */
export const anyQuery = { type: 'object' } as const;
