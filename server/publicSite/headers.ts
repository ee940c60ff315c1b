/**
 * Headers of every page of the public site. No script runs on a page, so letting it fetch from
 * its own origin gives nothing away; tools that audit a page read its robots.txt that way.
 */
export const pageHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self' http: https: data:; font-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'Cache-Control': 'no-cache',
};

/** Assets are named by a hash of their bytes: a new version always has a new address. */
export const foreverHeaders = {
  'Cache-Control': 'public, max-age=31536000, immutable',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};
