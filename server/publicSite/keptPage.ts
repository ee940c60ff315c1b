import { EncodedBody, keptVerdicts } from '../http';

/**
 * A page as kept between views. Its addresses start with the site's own origin, which comes from
 * each request's Host header, so the page is drawn for an origin when it is first asked for.
 */
export interface KeptPage {
  userId: string;
  /** The visit collection a view of the page adds to. */
  collection: string;
  render(origin: string): string;
  /** Reachable by its link but kept out of search engines' indexes. */
  noindex?: boolean;
  /** The whole page for the origin asked for last, as bytes: nearly every view asks for the same. */
  last?: { origin: string; body: EncodedBody };
}

/** The kept page drawn for `origin`. */
export function bodyFor(kept: KeptPage, origin: string): EncodedBody {
  if (kept.last?.origin !== origin) {
    kept.last = { origin, body: new EncodedBody(Buffer.from(kept.render(origin))) };
  }
  return kept.last.body;
}

/** The origin a Host header names; none for one that is not a plain host and port. */
export const originOfHost = keptVerdicts((host: string) =>
  /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : '',
);
