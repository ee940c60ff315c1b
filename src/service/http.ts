import { serviceBaseUrl } from '../settings';

export type HeaderSet = Record<string, string>;
type QueryValue = string | null | undefined;

/**
 * RFC 3986 percent-encoding: only letters, digits and "-._~" travel as they are.
 * `encodeURIComponent` also leaves "!'()*" alone, so those are escaped here.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** `serviceBaseUrl` + path, with each query value encoded so it cannot end early. */
export function serviceAddress(path: string, query?: Record<string, QueryValue>): string {
  const pairs = Object.entries(query ?? {}).map(
    ([name, value]) => `${name}=${encodeQueryValue(value ?? '')}`,
  );
  return `${serviceBaseUrl}${path}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
}

export const jsonContent: HeaderSet = { 'Content-Type': 'application/json' };

export function bearer(credential: string | null | undefined): HeaderSet {
  return { Authorization: `Bearer ${credential ?? ''}` };
}

/** A record as JSON text, leaving out the fields that hold no value. */
export function jsonBody(record: object): string {
  const present = Object.entries(record).filter(
    ([, value]) => value !== undefined && value !== null,
  );
  return JSON.stringify(Object.fromEntries(present));
}

export function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** Thrown inside the gives-none calls and dropped there. */
export async function notOkError(response: Response): Promise<Error> {
  const text = await response.text();
  return new Error(`Network response was not ok. Status: ${response.status}. Response: ${text}`);
}

/** An answer as text for failure messages: a JSON text as it stands, anything else as JSON. */
export function answerText(answer: unknown): string {
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}

/**
 * The common reading of the project endpoints: the body is parsed as JSON whatever the status
 * (a body that is not JSON raises the parser's error); a failure status raises `messageOf(answer)`.
 */
export async function readCommon<T>(
  response: Response,
  messageOf: (answer: unknown) => string,
): Promise<T> {
  const answer: unknown = await response.json();
  if (!isSuccess(response)) {
    throw new Error(messageOf(answer));
  }
  return answer as T;
}

export function textField(answer: unknown, field: string): string {
  if (answer !== null && typeof answer === 'object') {
    const value = (answer as Record<string, unknown>)[field];
    if (typeof value === 'string') return value;
  }
  return '';
}

/** Calls that need a user id send nothing without one. */
export function requireUserId(userid: string | null | undefined): string {
  if (typeof userid !== 'string' || userid === '') {
    throw new Error('No user id yet: sign in again and retry');
  }
  return userid;
}
