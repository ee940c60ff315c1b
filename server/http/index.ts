// How both listeners speak HTTP: errors as JSON, request logs, security headers, rate limits,
// the bearer's session, HTML escaping, the log writer and the wire's shared schemas.
export { escapeHtml, safeUrl, htmlDocument, page } from './html';
export {
  HttpError,
  jsonBodyLimit,
  pathOf,
  logRequests,
  requestLine,
  badAddressHandler,
  queryDecodes,
  refuseBadRequests,
  trustProxyOption,
  answerErrorsAsJson,
  lenientJsonParser,
  bearerToken,
  optionalSessionUser,
  sessionUser,
  html,
  type LogLine,
  type Refusal,
  type RefusalAnswer,
  type SessionContext,
} from './http';
export { EncodedBody, preferredEncoding, type Effort, type Encoding } from './encoded';
export { matchesAnyTag } from './entityTags';
export { lineWriter } from './lineWriter';
export { keptVerdicts } from './verdicts';
export { holdPlace, releasePlaces } from './heldPlaces';
export { requestLimits } from './rateLimits';
export {
  helmetOptions,
  helmetHeaders,
  FixedHeaders,
  SecuredResponse,
  securedServerOptions,
  securityHeaders,
  hostAllowed,
  hostCheck,
} from './security';
export {
  answer,
  anyQuery,
  count,
  errorAnswer,
  messageAnswer,
  record,
  records,
  text,
  textQuery,
} from './schemas';
