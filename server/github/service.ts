import type { GithubSettings } from '../settings';
import type {
  JsonObject,
  Store,
  User,
  GithubAccountCheck,
  GithubLinkStore,
  RepositoryLink,
} from '../store';
import {
  GithubBudgetError,
  GithubClient,
  GithubNotFoundError,
  GithubUnavailableError,
} from './client';
import {
  profileLinks,
  repositorySummaries,
  suggestedFields,
  type RepositoryFacts,
  type RepositorySummary,
  type SuggestedFields,
} from './facts';
import { fullNameOf, loginOfLink, parseRepository, type RepositoryName } from './names';
import { fetchRepository, type Fetched } from './repositories';

export interface GithubServiceOptions {
  client: GithubClient;
  store: Store;
  links: GithubLinkStore;
  now: () => number;
  log: (line: string) => void;
  /** How often every linked repository and checked account is fetched again. */
  refreshMs: number;
  /** The public address of a username's profile page, as the person would link to it. */
  profileAddress: (username: string) => string;
}

/** The share of GitHub's hourly budget the background refresh may spend; the rest is for people. */
const refreshShare = 0.8;

/** The same address in the forms people write it: any scheme, case of host, trailing slash. */
function comparable(address: string): string | undefined {
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`);
    return `${url.host.toLowerCase()}${url.pathname.replace(/\/+$/, '').toLowerCase()}`;
  } catch {
    return undefined;
  }
}

export class GithubService {
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private timer: NodeJS.Timeout | undefined;
  /** The turn of the background refresh under way, if one is. */
  private turnRunning: Promise<void> = Promise.resolve();
  private stopped = false;
  private pacedSince: number | undefined;
  /** Requests the refresh sent in the current hour, and when that hour began. */
  private hour = { start: 0, sent: 0 };

  constructor(private readonly options: GithubServiceOptions) {}

  get client(): GithubClient {
    return this.options.client;
  }

  /** Runs `work` once for concurrent callers of the same key. */
  private once<T>(key: string, work: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key) as Promise<T> | undefined;
    if (running) return running;
    const started = work().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started;
  }

  private fetchByName(name: RepositoryName): Promise<Fetched> {
    return this.once(`name ${fullNameOf(name).toLowerCase()}`, () =>
      fetchRepository(this.client, name, this.options.now()),
    );
  }

  /** The facts and suggested fields of the repository `text` names. */
  async lookup(text: string): Promise<{ repository: RepositoryFacts; suggested: SuggestedFields }> {
    const { facts } = await this.fetchByName(parseRepository(text));
    return { repository: facts, suggested: suggestedFields(facts) };
  }

  async repositoriesOf(login: string): Promise<RepositorySummary[]> {
    return this.once(`repos ${login.toLowerCase()}`, async () => {
      const answer = await this.client.get(
        `/users/${login}/repos?type=owner&sort=pushed&per_page=100`,
      );
      if (answer.status !== 200) throw new GithubUnavailableError('GitHub answered unexpectedly');
      return repositorySummaries(answer.body);
    });
  }

  /** What linking a project to the repository `text` names will keep; nothing is kept yet. */
  prepareLink(text: string): Promise<Fetched> {
    return this.fetchByName(parseRepository(text));
  }

  async keepLink(projectId: string, userId: string, fetched: Fetched): Promise<void> {
    await this.options.links.link(projectId, userId, fetched);
  }

  async unlink(projectId: string): Promise<void> {
    await this.options.links.unlink(projectId);
  }

  /** Fetches one linked repository again and keeps the outcome on every project linked to it. */
  refreshRepository(repositoryId: number): Promise<void> {
    return this.once(`id ${repositoryId}`, async () => {
      const { links } = this.options;
      const linked = await links.linksOfRepository(repositoryId);
      const first = linked[0];
      if (!first) return;
      const now = this.options.now();
      let facts: RepositoryFacts;
      try {
        const fetched = await fetchRepository(this.client, first, now);
        await links.updateRepository(repositoryId, fetched);
        facts = fetched.facts;
      } catch (error) {
        if (!(error instanceof GithubNotFoundError)) throw error;
        // Private or deleted: the last facts stay, marked, until the person unlinks.
        facts = { ...first.facts, public: false };
        await links.updateRepository(repositoryId, {
          ...first,
          facts,
          repositoryEtag: null,
          languagesEtag: null,
          checkedAt: now,
        });
      }
      await this.keepOnProjects(linked, facts);
    });
  }

  /** Writes the facts into each project's answered record, if it is still linked. */
  private async keepOnProjects(linked: RepositoryLink[], facts: RepositoryFacts): Promise<void> {
    const { links, store } = this.options;
    for (const link of linked) {
      const still = await links.linkOf(link.projectId);
      if (still?.repositoryId !== link.repositoryId) continue;
      // Unlinked meanwhile: the record drops its facts before the link goes.
      const project = await store.projectById(link.projectId);
      if (!project || project.record.repository === null) continue;
      await store.updateProject(link.projectId, { repository: facts as unknown as JsonObject });
    }
  }

  /**
   * Whether the GitHub account the profile's GitHub link names links back to the profile's
   * public page (its blog field or one of its social accounts). Kept; GitHub unreachable or out of
   * budget keeps the last verdict.
   */
  async checkAccount(user: User): Promise<void> {
    const { links } = this.options;
    const login = loginOfLink(user.profile.github);
    if (!login || !user.username) {
      const kept = await links.accountCheck(user.id);
      await links.forgetAccountCheck(user.id);
      if (kept?.verified) this.options.store.answers.drop(user.id);
      return;
    }
    const username = user.username;
    await this.once(`account ${user.id}`, async () => {
      const now = this.options.now();
      const kept = await links.accountCheck(user.id);
      try {
        const profile = await this.client.get(`/users/${login}`);
        const social = await this.client.get(`/users/${login}/social_accounts`);
        if (profile.status !== 200 || social.status !== 200) {
          throw new GithubUnavailableError('GitHub answered unexpectedly');
        }
        const own = comparable(this.options.profileAddress(username));
        const verified = profileLinks(profile.body, social.body).some(
          (address) => own !== undefined && comparable(address) === own,
        );
        await this.keepVerdict(user.id, kept, { login, verified, checkedAt: now });
      } catch (error) {
        if (error instanceof GithubNotFoundError) {
          await this.keepVerdict(user.id, kept, { login, verified: false, checkedAt: now });
        } else if (kept && kept.login === login) {
          // Undecided: the last verdict stands until a refresh can decide.
          this.options.log(`github account check deferred: ${(error as Error).message}`);
        } else {
          await this.keepVerdict(user.id, kept, { login, verified: false, checkedAt: 0 });
        }
      }
    });
  }

  /** Keeps a check's verdict; pages that show the mark are drawn again when it changes. */
  private async keepVerdict(
    userId: string,
    kept: GithubAccountCheck | undefined,
    check: GithubAccountCheck,
  ): Promise<void> {
    await this.options.links.keepAccountCheck(userId, check);
    if (kept?.verified !== check.verified || kept.login !== check.login) {
      this.options.store.answers.drop(userId);
    }
  }

  /** How many requests the refresh may still send in this hour. */
  private refreshAllowance(now: number): number {
    if (now - this.hour.start >= 3_600_000) this.hour = { start: now, sent: 0 };
    const { budget } = this.client;
    const hourly = Math.floor(budget.limit * refreshShare) - this.hour.sent;
    const reserve = Math.ceil(budget.limit * (1 - refreshShare));
    return Math.max(0, Math.min(hourly, this.client.remainingNow() - reserve));
  }

  /**
   * One turn of the background refresh: the repositories and accounts not looked at for an
   * interval, no more than spreads all of them over the interval, and no more than the budget
   * allows (the refresh slows down instead, and says so in the log).
   */
  async refreshDue(tickMs: number): Promise<void> {
    const { links, store, refreshMs } = this.options;
    const now = this.options.now();
    try {
      this.client.checkBudget();
    } catch {
      return;
    }
    const total = await links.repositoryCount();
    const pace = Math.max(1, Math.ceil((total * tickMs) / refreshMs));
    const due = await links.dueRepositories(now - refreshMs + tickMs, pace);
    for (const repositoryId of due) {
      // A repository costs one request when unchanged, up to three when it changed.
      if (this.refreshAllowance(this.options.now()) < 3) {
        this.notePaced(now);
        break;
      }
      const before = this.client.sent;
      try {
        await this.refreshRepository(repositoryId);
      } catch (error) {
        this.hour.sent += this.client.sent - before;
        if (error instanceof GithubBudgetError) break;
        this.options.log(
          `github refresh of repository ${repositoryId}: ${(error as Error).message}`,
        );
        continue;
      }
      this.hour.sent += this.client.sent - before;
    }
    const accounts = await links.dueAccounts(now - refreshMs + tickMs, pace);
    for (const userId of accounts) {
      if (this.refreshAllowance(this.options.now()) < 2) break;
      const user = await store.userById(userId);
      const before = this.client.sent;
      if (user) await this.checkAccount(user).catch(() => undefined);
      else await links.forgetAccountCheck(userId);
      this.hour.sent += this.client.sent - before;
    }
  }

  private notePaced(now: number): void {
    if (this.pacedSince !== undefined && now - this.pacedSince < 3_600_000) return;
    this.pacedSince = now;
    this.options.log(
      `github refresh slowed down to stay within GitHub's budget (${this.client.budget.limit} requests an hour)`,
    );
  }

  /** Starts the background refresh: a turn every `tickMs`, spread over the interval. */
  start(): void {
    const tickMs = refreshTick(this.options.refreshMs);
    const turn = () => {
      this.timer = setTimeout(() => {
        this.turnRunning = this.refreshDue(tickMs)
          .catch((error: Error) => this.options.log(`github refresh: ${error.message}`))
          .finally(() => {
            if (!this.stopped) turn();
          });
      }, tickMs);
      this.timer.unref?.();
    };
    turn();
  }

  /** Resolves once the background refresh's current turn, if any, is over. */
  settled(): Promise<void> {
    return this.turnRunning;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await Promise.allSettled([this.turnRunning, ...this.inFlight.values()]);
  }
}

/** How often the refresh looks for due repositories: a hundredth of the interval, 1 s to 60 s. */
export function refreshTick(refreshMs: number): number {
  return Math.min(60_000, Math.max(1000, Math.round(refreshMs / 100)));
}

/** The service's GitHub over the context's store, when the settings give GitHub's API. */
export function githubService(context: {
  settings: { github?: GithubSettings };
  store: Store;
  now: () => number;
  log: (line: string) => void;
  publicSiteOrigin: () => string;
}): GithubService | undefined {
  const { github } = context.settings;
  if (!github) return undefined;
  const client = new GithubClient({
    apiUrl: github.apiUrl,
    now: context.now,
    ...(github.token ? { token: github.token } : {}),
    ...(github.timeoutMs ? { timeoutMs: github.timeoutMs } : {}),
  });
  return new GithubService({
    client,
    store: context.store,
    links: context.store.github,
    now: context.now,
    log: context.log,
    refreshMs: github.refreshHours * 3_600_000,
    profileAddress: (username) => `${context.publicSiteOrigin()}/${encodeURIComponent(username)}`,
  });
}

/** The profile's links that are verified: "github" when its GitHub account links back. */
export async function verifiedLinksOf(links: GithubLinkStore, user: User): Promise<string[]> {
  const check = await links.accountCheck(user.id);
  const login = loginOfLink(user.profile.github);
  return check?.verified && login !== undefined && check.login === login ? ['github'] : [];
}
