/**
 * The only way the service talks to GitHub: the configured API address, with the headers GitHub
 * asks for, a timeout, conditional requests and the rate-limit budget. Paths are built from names
 * that `names.ts` has checked; redirects are never followed to another address.
 */
export interface GithubClientOptions {
  /** The API's address, such as "https://api.github.com". */
  apiUrl: string;
  token?: string;
  now: () => number;
  /** How long one answer may take, in milliseconds. */
  timeoutMs?: number;
}

export const githubApiVersion = '2022-11-28';
export const githubUserAgent = 'Tovik-portfolio-service';

/** GitHub answered that there is nothing public there. */
export class GithubNotFoundError extends Error {}

/** GitHub could not be reached, was too slow, or answered something unusable. */
export class GithubUnavailableError extends Error {}

/** The budget of requests is used up until `retryAt` (milliseconds since the epoch). */
export class GithubBudgetError extends Error {
  constructor(readonly retryAt: number) {
    super('GitHub’s request budget is used up for now');
  }
}

export type GithubAnswer =
  | { status: 200; body: unknown; etag: string | null }
  | { status: 304 }
  /** A renamed or transferred repository: where GitHub now keeps it, by id. */
  | { status: 301; repositoryId: number };

export interface Budget {
  /** Requests per hour GitHub allows, from its last answer (60 without a token, 5,000 with). */
  limit: number;
  remaining: number;
  /** When the window resets, in milliseconds since the epoch. */
  resetAt: number;
}

function headerNumber(headers: Headers, name: string): number | undefined {
  const value = headers.get(name);
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value);
}

export class GithubClient {
  private readonly base: string;
  private blockedUntil = 0;
  /** Requests sent since start, and the answers 304 among them. */
  sent = 0;
  notModified = 0;
  budget: Budget;

  constructor(private readonly options: GithubClientOptions) {
    this.base = options.apiUrl.replace(/\/+$/, '');
    this.budget = {
      limit: options.token ? 5000 : 60,
      remaining: options.token ? 5000 : 60,
      resetAt: 0,
    };
  }

  /** Throws `GithubBudgetError` while GitHub has said that no request may go out. */
  checkBudget(): void {
    const now = this.options.now();
    if (now < this.blockedUntil) throw new GithubBudgetError(this.blockedUntil);
  }

  /** What is left of the hour's budget now, as GitHub last said. */
  remainingNow(): number {
    return this.options.now() >= this.budget.resetAt ? this.budget.limit : this.budget.remaining;
  }

  /**
   * GETs `path` (already made of checked names), with `If-None-Match` when an ETag is kept.
   * 404 and 451 throw `GithubNotFoundError`.
   */
  async get(path: string, etag?: string | null): Promise<GithubAnswer> {
    this.checkBudget();
    const headers: Record<string, string> = {
      Accept: 'application/vnd.github+json',
      'X-GitHub-Api-Version': githubApiVersion,
      'User-Agent': githubUserAgent,
    };
    if (this.options.token) headers.Authorization = `Bearer ${this.options.token}`;
    if (etag) headers['If-None-Match'] = etag;
    let response: Response;
    this.sent += 1;
    try {
      response = await fetch(`${this.base}${path}`, {
        headers,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000),
      });
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new GithubUnavailableError(
        timedOut ? 'GitHub did not answer in time' : 'GitHub cannot be reached',
      );
    }
    this.noteBudget(response);
    const { status } = response;
    if (status === 304) {
      this.notModified += 1;
      await response.body?.cancel();
      return { status: 304 };
    }
    if (status === 301 || status === 302 || status === 307) {
      await response.body?.cancel();
      const id = /\/repositories\/(\d+)(?:[/?]|$)/.exec(response.headers.get('location') ?? '');
      if (!id)
        throw new GithubUnavailableError('GitHub answered a redirect the service cannot use');
      return { status: 301, repositoryId: Number(id[1]) };
    }
    if (status === 404 || status === 451) {
      await response.body?.cancel();
      throw new GithubNotFoundError('GitHub has nothing public there');
    }
    if (status === 403 || status === 429) {
      const retryAfter = headerNumber(response.headers, 'retry-after');
      await response.body?.cancel();
      if (retryAfter !== undefined || this.budget.remaining === 0) {
        const retryAt =
          retryAfter !== undefined ? this.options.now() + retryAfter * 1000 : this.budget.resetAt;
        this.blockedUntil = Math.max(this.blockedUntil, retryAt);
        throw new GithubBudgetError(this.blockedUntil);
      }
      throw new GithubNotFoundError('GitHub refused to show it');
    }
    if (status !== 200) {
      await response.body?.cancel();
      throw new GithubUnavailableError(`GitHub answered ${status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new GithubUnavailableError('GitHub answered something that is not JSON');
    }
    return { status: 200, body, etag: response.headers.get('etag') };
  }

  private noteBudget(response: Response): void {
    const remaining = headerNumber(response.headers, 'x-ratelimit-remaining');
    const reset = headerNumber(response.headers, 'x-ratelimit-reset');
    const limit = headerNumber(response.headers, 'x-ratelimit-limit');
    if (limit !== undefined) this.budget.limit = limit;
    if (remaining !== undefined) this.budget.remaining = remaining;
    if (reset !== undefined) this.budget.resetAt = reset * 1000;
    if (remaining === 0 && reset !== undefined) {
      this.blockedUntil = Math.max(this.blockedUntil, reset * 1000);
    }
  }
}
