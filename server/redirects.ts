/**
 * Whether the sign-in page may send tokens to `address`. Besides the prefix, an address must
 * not carry user info ("http://127.0.0.1:80@elsewhere/" starts with an allowed prefix but goes
 * to another host), white space, control characters, back-slashes or a fragment of its own.
 */
export function isAllowedRedirect(address: string, prefixes: readonly string[]): boolean {
  if (address === '' || /[\s\u0000-\u001f\u007f\\#]/.test(address)) return false;
  const schemeEnd = address.indexOf('://');
  if (schemeEnd !== -1) {
    const rest = address.slice(schemeEnd + 3);
    const authority = rest.split(/[/?]/, 1)[0];
    if (authority.includes('@')) return false;
  }
  return prefixes.some((prefix) => address.startsWith(prefix));
}

/**
 * The redirect address of "/auth/google?redirectUri=...". The app appends it without encoding,
 * so when it starts with a scheme it runs to the end of the query; otherwise it is one
 * percent-encoded query value.
 */
export function redirectUriOf(rawUrl: string): string | undefined {
  const queryStart = rawUrl.indexOf('?');
  if (queryStart === -1) return undefined;
  const query = rawUrl.slice(queryStart + 1);
  const match = /(?:^|&)redirectUri=/.exec(query);
  if (!match) return undefined;
  const value = query.slice(match.index + match[0].length);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return value;
  const encoded = value.split('&', 1)[0];
  try {
    return decodeURIComponent(encoded.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}
