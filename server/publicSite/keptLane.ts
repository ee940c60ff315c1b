import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import { queryDecodes } from '../http';
import { isReservedName } from '../names';

/** A page's address as the site's routes take it apart: the route's pattern and its names. */
export interface PageAddress {
  route: '/:username' | '/:username/*';
  username: string;
  nickname: string;
}

/**
 * Paths of unreserved characters alone, none of their parts empty: the router hands their parts
 * on as they stand, with nothing to decode. Anything else goes the framework's way.
 */
const plainPath = /^\/[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/;
/** Far below the router's limit on a part, so that no address near it is answered here. */
const longestPath = 1024;

/**
 * The page an address names, as the routes `/:username` and `/:username/*` would find it;
 * undefined for any address another route answers (or may answer), or that the framework would
 * refuse or read otherwise.
 */
export function pageAddress(url: string): PageAddress | undefined {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  if (path.length > longestPath || !plainPath.test(path)) return undefined;
  if (!plainQuery(url, query)) return undefined;
  const slash = path.indexOf('/', 1);
  const username = slash === -1 ? path.slice(1) : path.slice(1, slash);
  // Sitemap parts, assets, QR codes and cards have their own answers at such names.
  if (isReservedName(username) || /^sitemap/i.test(username)) return undefined;
  if (slash === -1) return { route: '/:username', username, nickname: '' };
  const nickname = path.slice(slash + 1);
  if (isReservedName(nickname.slice(nickname.lastIndexOf('/') + 1))) return undefined;
  return { route: '/:username/*', username, nickname };
}

/** Whether an address is the sitemap's (not one of its parts), as its route takes it. */
export function isSitemapAddress(url: string): boolean {
  const query = url.indexOf('?');
  return (query === -1 ? url : url.slice(0, query)) === '/sitemap.xml' && plainQuery(url, query);
}

/** Whether the query of `url`, at `query` (-1: none), is one the framework reads as it stands. */
function plainQuery(url: string, query: number): boolean {
  return query === -1 || (!url.includes('#', query) && queryDecodes(url));
}

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Puts `answered` ahead of the framework's own handler of `server`'s requests: a request it does
 * not answer (answering false) goes on to the framework as it came.
 */
export function answerAhead(
  server: Server,
  answered: (request: IncomingMessage, response: ServerResponse) => boolean,
): boolean {
  const handlers = server.listeners('request') as RequestHandler[];
  if (handlers.length !== 1) return false;
  const [framework] = handlers;
  server.removeListener('request', framework);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!answered(request, response)) framework(request, response);
  });
  return true;
}

/** The host name of a `Host` header as the framework gives it: without its port. */
export function hostNameOf(host: string): string {
  if (host[0] === '[') return host.slice(0, host.indexOf(']') + 1);
  const port = host.indexOf(':');
  return port === -1 ? host : host.slice(0, port);
}
