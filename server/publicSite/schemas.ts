// What each address of the public site can answer, as the schemas of its path's parts. A request
// outside them is answered as before the schemas were, with the not-found page: the routes take
// the failed check as `validationError` and hand the request on to the not-found handler. Queries
// are read from the raw address (a moved page's redirect keeps the query as it was written), so
// any query passes.
import type { FastifySchema } from 'fastify';

import { anyQuery } from '../http';

const text = { type: 'string' } as const;

/** Route options of an address whose parts `params` describes. */
export function answerable(params: object): { schema: FastifySchema; attachValidation: true } {
  return { schema: { params, querystring: anyQuery }, attachValidation: true };
}

/** Route options of an address that has no parts of its own. */
export const anyQueryOnly = { schema: { querystring: anyQuery } } as const;

/** A file name of an asset folder: one of `names`, or what `pattern` matches. */
export function fileParams(file: { enum: string[] } | { pattern: string }) {
  return {
    type: 'object',
    required: ['file'],
    properties: { file: { ...text, ...file } },
  } as const;
}

/** `/{username}`: no username is empty. */
export const profileParams = {
  type: 'object',
  required: ['username'],
  properties: { username: { ...text, minLength: 1 } },
} as const;

/** `/{username}/{rest}`: the rest is a nickname (which may hold "/"), with or without a suffix. */
export const pageParams = {
  type: 'object',
  required: ['username', '*'],
  properties: { username: { ...text, minLength: 1 }, '*': text },
} as const;
