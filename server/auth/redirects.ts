/**
 * Which redirect addresses the sign-in flows may send tokens to.
 *
 * An allowed entry is parsed once into a rule:
 * - `http://HOST:` (a trailing ":" and nothing after it) admits that host on any port;
 * - any other `http(s)://...` entry admits exactly its scheme, host and port, and, when it has a
 *   path other than "/", addresses under that path;
 * - an app's own link scheme (`tovik://`, `exp://`) admits that scheme, and only the host given
 *   with it when one is (`myapp://callback`).
 *
 * Addresses are parsed the way browsers parse them, so text that merely starts like an allowed
 * entry ("http://127.0.0.1:80.evil.example/") never passes.
 */

type RedirectRule =
  | { kind: 'web'; protocol: string; hostname: string; port: string | 'any'; path: string }
  | { kind: 'app'; protocol: string; host: string | undefined };

const webProtocols = new Set(['http:', 'https:']);

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Characters that browsers drop or rewrite while parsing, so that text and parse disagree. */
const ambiguous = /[\s\u0000-\u001f\u007f\\]/;

function ruleOf(entry: string): RedirectRule | string {
  if (entry === '' || ambiguous.test(entry)) return 'holds white space or a back-slash';
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(entry);
  if (!scheme) return 'must be a scheme and "://"';
  const protocol = `${scheme[1].toLowerCase()}:`;
  const anyPort = webProtocols.has(protocol) && /^[^/?#]*:$/.test(entry.slice(scheme[0].length));
  const url = parse(anyPort ? entry.slice(0, -1) : entry);
  if (!url) return 'does not parse as an address';
  if (url.username !== '' || url.password !== '') return 'holds user info';
  if (url.search !== '' || url.hash !== '' || entry.includes('?') || entry.includes('#')) {
    return 'holds a query or fragment';
  }
  if (webProtocols.has(protocol)) {
    if (url.hostname === '' || url.hostname.includes('*')) return 'must name one host';
    return {
      kind: 'web',
      protocol,
      hostname: url.hostname,
      port: anyPort ? 'any' : url.port,
      path: url.pathname,
    };
  }
  if (/^(wss?|file|javascript|data|blob|about|ftp):$/.test(protocol)) {
    return 'is not a scheme to send tokens to';
  }
  if (url.pathname !== '' && url.pathname !== '/') return 'may name a scheme and a host only';
  return { kind: 'app', protocol, host: url.host === '' ? undefined : url.host };
}

/**
 * What is wrong with an entry of the allowed-redirects setting, or undefined when it is sound:
 * the service refuses to start on an entry that would admit hosts its text does not name.
 */
export function redirectEntryProblem(entry: string): string | undefined {
  const rule = ruleOf(entry);
  return typeof rule === 'string' ? rule : undefined;
}

const rulesOf = new WeakMap<readonly string[], RedirectRule[]>();

function rules(allowed: readonly string[]): RedirectRule[] {
  let parsed = rulesOf.get(allowed);
  if (!parsed) {
    // Unsound entries admit nothing; the settings refuse them before the service starts.
    parsed = allowed.map(ruleOf).filter((rule): rule is RedirectRule => typeof rule !== 'string');
    rulesOf.set(allowed, parsed);
  }
  return parsed;
}

function underPath(pathname: string, prefix: string): boolean {
  if (prefix === '/' || pathname === prefix) return true;
  return pathname.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

function admits(rule: RedirectRule, url: URL): boolean {
  if (url.protocol !== rule.protocol) return false;
  if (rule.kind === 'app') return rule.host === undefined || url.host === rule.host;
  return (
    url.hostname === rule.hostname &&
    (rule.port === 'any' || url.port === rule.port) &&
    underPath(url.pathname, rule.path)
  );
}

/**
 * Whether a sign-in may redirect with tokens to `address`, given the entries of the
 * allowed-redirects setting. The address must parse, carry no user info, no fragment of its own
 * (the tokens go there) and nothing a browser would drop or rewrite, and match an entry.
 */
export function isAllowedRedirect(address: string, allowed: readonly string[]): boolean {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return false;
  if (ambiguous.test(address) || address.includes('#')) return false;
  const url = parse(address);
  if (!url || url.username !== '' || url.password !== '') return false;
  return rules(allowed).some((rule) => admits(rule, url));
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
