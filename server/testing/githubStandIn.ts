/**
 * A loopback stand-in of the parts of GitHub's REST API the service uses:
 *
 *   const github = await startGithubStandIn({ token: 'test-token' });
 *   github.addRepository({ owner: 'ada', name: 'engine', stars: 3, languages: { TypeScript: 900 } });
 *   ...{ github: { apiUrl: github.url, token: 'test-token', refreshHours: 24 } }...
 *   github.update('ada/engine', { stars: 4 });   // a new ETag from then on
 *   github.rename('ada/engine', 'ada/motor');    // the old name answers 301 to /repositories/{id}
 *   github.slow.add('/repos/ada/engine');         // answers after `slowMs`
 *   github.malformed.add('/repos/ada/engine');    // answers text that is not JSON
 *   github.budget.remaining = 0;                  // 403 with the rate-limit headers
 *   await github.close();
 *
 * Every answer carries `x-ratelimit-*` headers and an ETag; `If-None-Match` with it gets 304
 * (which, with the token, costs no budget, as on GitHub). A request without GitHub's `Accept`,
 * `X-GitHub-Api-Version`, a `User-Agent` or with the wrong token is refused and noted in
 * `problems`. `requests` holds every request's path and headers.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRepository {
  id: number;
  owner: string;
  name: string;
  description: string | null;
  homepage: string | null;
  stars: number;
  forks: number;
  /** Bytes of code per language. */
  languages: Record<string, number>;
  topics: string[];
  license: string | null;
  pushedAt: string;
  archived: boolean;
  fork: boolean;
  private: boolean;
}

export interface StandInUser {
  blog: string;
  socialAccounts: { provider: string; url: string }[];
}

export interface StandInRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface GithubStandInOptions {
  /** The token requests must carry; without one, requests must carry none. */
  token?: string;
  /** The budget of an hour (5,000 with a token, 60 without, as on GitHub). */
  limit?: number;
  /** The clock of the rate-limit window, milliseconds since the epoch. */
  now?: () => number;
  /** How long a slow answer takes. */
  slowMs?: number;
  port?: number;
  host?: string;
  /**
   * Also serves POST `/_control/add` (a repository's fields), `/_control/update` (`{ fullName,
   * changes }`) and `/_control/user` (`{ login, user }`), for tests that drive a stand-in in
   * another process.
   */
  control?: boolean;
}

export interface GithubStandIn {
  url: string;
  requests: StandInRequest[];
  /** What was wrong with requests that were refused for their headers. */
  problems: string[];
  budget: { limit: number; remaining: number; resetAt: number };
  /** Paths answered only after `slowMs`, and paths answered with a malformed body. */
  slow: Set<string>;
  slowMs: number;
  malformed: Set<string>;
  /** When set, every request gets 429 with this `retry-after` (a secondary limit). */
  retryAfterSeconds?: number;
  /** When set, every request is answered 500 (GitHub unwell). */
  failing: boolean;
  addRepository(
    repository: Partial<StandInRepository> & { owner: string; name: string },
  ): StandInRepository;
  repository(fullName: string): StandInRepository | undefined;
  update(fullName: string, changes: Partial<StandInRepository>): void;
  /** The repository takes a new name; the old one answers 301. */
  rename(fullName: string, newFullName: string): void;
  remove(fullName: string): void;
  setUser(login: string, user: Partial<StandInUser>): void;
  close(): Promise<void>;
}

const hour = 3_600_000;

export async function startGithubStandIn(
  options: GithubStandInOptions = {},
): Promise<GithubStandIn> {
  const now = options.now ?? Date.now;
  const byId = new Map<number, StandInRepository>();
  const formerNames = new Map<string, number>();
  const users = new Map<string, StandInUser>();
  let nextId = 1_000_001;
  let windowStart = now();
  const key = (fullName: string) => fullName.toLowerCase();
  const byName = new Map<string, StandInRepository>();
  const findByName = (fullName: string) => byName.get(key(fullName));

  const limit = options.limit ?? (options.token ? 5000 : 60);
  const standIn: GithubStandIn = {
    url: '',
    requests: [],
    problems: [],
    budget: { limit, remaining: limit, resetAt: windowStart + hour },
    slow: new Set(),
    slowMs: options.slowMs ?? 10_000,
    malformed: new Set(),
    failing: false,
    addRepository(fields) {
      const repository: StandInRepository = {
        id: nextId++,
        description: null,
        homepage: null,
        stars: 0,
        forks: 0,
        languages: {},
        topics: [],
        license: null,
        pushedAt: new Date(now()).toISOString(),
        archived: false,
        fork: false,
        private: false,
        ...fields,
      };
      byId.set(repository.id, repository);
      byName.set(key(`${repository.owner}/${repository.name}`), repository);
      return repository;
    },
    repository: findByName,
    update(fullName, changes) {
      const repository = findByName(fullName);
      if (!repository) throw new Error(`no repository ${fullName}`);
      Object.assign(repository, changes);
    },
    rename(fullName, newFullName) {
      const repository = findByName(fullName);
      if (!repository) throw new Error(`no repository ${fullName}`);
      const [owner, name] = newFullName.split('/');
      formerNames.set(key(fullName), repository.id);
      byName.delete(key(fullName));
      Object.assign(repository, { owner, name });
      byName.set(key(newFullName), repository);
    },
    remove(fullName) {
      const repository = findByName(fullName);
      if (repository) {
        byId.delete(repository.id);
        byName.delete(key(fullName));
      }
    },
    setUser(login, user) {
      users.set(key(login), { blog: '', socialAccounts: [], ...users.get(key(login)), ...user });
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function repositoryJson(r: StandInRepository) {
    const fullName = `${r.owner}/${r.name}`;
    return {
      id: r.id,
      node_id: `R_${r.id}`,
      name: r.name,
      full_name: fullName,
      private: r.private,
      owner: { login: r.owner, id: 1, type: 'User' },
      html_url: `https://github.com/${fullName}`,
      description: r.description,
      fork: r.fork,
      url: `${standIn.url}/repos/${fullName}`,
      homepage: r.homepage,
      stargazers_count: r.stars,
      watchers_count: r.stars,
      forks_count: r.forks,
      language: Object.entries(r.languages).sort((a, b) => b[1] - a[1])[0]?.[0] ?? null,
      archived: r.archived,
      visibility: r.private ? 'private' : 'public',
      pushed_at: r.pushedAt,
      topics: r.topics,
      license: r.license
        ? { key: r.license.toLowerCase(), spdx_id: r.license, name: r.license }
        : null,
    };
  }

  function headerProblem(headers: http.IncomingHttpHeaders): string | undefined {
    if (headers.accept !== 'application/vnd.github+json') return `Accept: ${headers.accept}`;
    if (headers['x-github-api-version'] !== '2022-11-28') {
      return `X-GitHub-Api-Version: ${headers['x-github-api-version']}`;
    }
    if (!headers['user-agent']) return 'no User-Agent';
    const expected = options.token ? `Bearer ${options.token}` : undefined;
    if (headers.authorization !== expected) return 'wrong Authorization';
    return undefined;
  }

  /** The answer to a path: status and body, or a redirect. */
  function route(path: string): { status: number; body?: unknown; location?: string } {
    const notFound = { status: 404, body: { message: 'Not Found' } };
    let match = /^\/repositories\/(\d+)$/.exec(path);
    if (match) {
      const r = byId.get(Number(match[1]));
      return r && !r.private ? { status: 200, body: repositoryJson(r) } : notFound;
    }
    match = /^\/repos\/([^/]+)\/([^/]+)(\/languages|\/topics)?$/.exec(path);
    if (match) {
      const fullName = `${match[1]}/${match[2]}`;
      const r = findByName(fullName);
      if (!r) {
        const formerId = formerNames.get(key(fullName));
        return formerId !== undefined && byId.has(formerId)
          ? {
              status: 301,
              body: { message: 'Moved Permanently' },
              location: `${standIn.url}/repositories/${formerId}${match[3] ?? ''}`,
            }
          : notFound;
      }
      if (r.private) return notFound;
      if (match[3] === '/languages') return { status: 200, body: r.languages };
      if (match[3] === '/topics') return { status: 200, body: { names: r.topics } };
      return { status: 200, body: repositoryJson(r) };
    }
    match = /^\/users\/([^/]+)(\/repos|\/social_accounts)?$/.exec(path);
    if (match) {
      const login = match[1];
      const owned = [...byId.values()].filter((r) => key(r.owner) === key(login) && !r.private);
      const user = users.get(key(login));
      if (!user && owned.length === 0) return notFound;
      if (match[2] === '/repos') return { status: 200, body: owned.map(repositoryJson) };
      if (match[2] === '/social_accounts') return { status: 200, body: user?.socialAccounts ?? [] };
      return {
        status: 200,
        body: { login, id: 1, type: 'User', blog: user?.blog ?? '', public_repos: owned.length },
      };
    }
    return notFound;
  }

  function controlled(
    path: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): void {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      try {
        const body = JSON.parse(text) as {
          fullName: string;
          changes: Partial<StandInRepository>;
          login: string;
          user: Partial<StandInUser>;
        } & Partial<StandInRepository> & { owner: string; name: string };
        let answer: unknown = {};
        if (path === '/_control/add') answer = standIn.addRepository(body);
        else if (path === '/_control/update') standIn.update(body.fullName, body.changes);
        else if (path === '/_control/user') standIn.setUser(body.login, body.user);
        else throw new Error(`no control ${path}`);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      } catch (error) {
        response.writeHead(400, { 'content-type': 'text/plain' });
        response.end((error as Error).message);
      }
    });
  }

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (options.control && request.method === 'POST' && url.pathname.startsWith('/_control/')) {
      controlled(url.pathname, request, response);
      return;
    }
    standIn.requests.push({ path: url.pathname + url.search, headers: request.headers });
    if (now() >= windowStart + hour) {
      windowStart = now();
      standIn.budget.remaining = standIn.budget.limit;
      standIn.budget.resetAt = windowStart + hour;
    }
    const rateHeaders = () => ({
      'x-ratelimit-limit': String(standIn.budget.limit),
      'x-ratelimit-remaining': String(standIn.budget.remaining),
      'x-ratelimit-reset': String(Math.ceil(standIn.budget.resetAt / 1000)),
      'x-ratelimit-used': String(standIn.budget.limit - standIn.budget.remaining),
    });
    const send = (status: number, body: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        ...rateHeaders(),
        ...headers,
      });
      response.end(body);
    };
    const problem = headerProblem(request.headers);
    if (problem) {
      standIn.problems.push(`${url.pathname}: ${problem}`);
      send(problem === 'wrong Authorization' ? 401 : 400, JSON.stringify({ message: problem }));
      return;
    }
    if (standIn.retryAfterSeconds !== undefined) {
      send(429, JSON.stringify({ message: 'secondary rate limit' }), {
        'retry-after': String(standIn.retryAfterSeconds),
      });
      return;
    }
    if (standIn.budget.remaining <= 0) {
      send(403, JSON.stringify({ message: 'API rate limit exceeded' }));
      return;
    }
    if (standIn.failing) {
      send(500, JSON.stringify({ message: 'Server Error' }));
      return;
    }
    const answer = () => {
      const { status, body, location } = route(url.pathname);
      const text = JSON.stringify(body);
      const etag = `W/"${crypto.createHash('sha1').update(text).digest('hex')}"`;
      const conditional = status === 200 && request.headers['if-none-match'] === etag;
      // As on GitHub, an authorised conditional request answered 304 costs nothing.
      if (!(conditional && options.token)) standIn.budget.remaining -= 1;
      if (conditional) {
        response.writeHead(304, { etag, ...rateHeaders() });
        response.end();
        return;
      }
      if (standIn.malformed.has(url.pathname)) {
        send(200, '{"id": 1, "full_name": ', { etag });
        return;
      }
      send(status, text, {
        ...(status === 200 ? { etag } : {}),
        ...(location ? { location } : {}),
      });
    };
    if (standIn.slow.has(url.pathname)) setTimeout(answer, standIn.slowMs);
    else answer();
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const address = server.address() as AddressInfo;
  standIn.url = `http://${address.address}:${address.port}`;
  return standIn;
}
