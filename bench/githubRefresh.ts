// The background refresh of linked GitHub repositories at scale: BENCH_REPOSITORIES (10,000)
// repositories linked to projects of the real SQLite store, refreshed by the service's own code
// against the GitHub stand-in over loopback through two simulated intervals (the first fetches
// every repository afresh, the second mostly gets 304s), a turn per simulated minute. A few
// repositories change every simulated hour. The baseline sends the same number of requests to the
// stand-in one after another with plain fetch, without the service. Prints one line
// "BENCH_RESULT {json}".
import fs from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import os from 'node:os';
import path from 'node:path';

import { GithubClient, GithubService, refreshTick, type RepositoryFacts } from '../server/github';
import { openSqliteStore } from '../server/store';
import { startGithubStandIn } from '../server/testing/githubStandIn';

const repositoryCount = Number(process.env.BENCH_REPOSITORIES ?? 10_000);
const token = 'bench-token';
const hourMs = 3_600_000;
const intervalMs = 24 * hourMs;
const tickMs = refreshTick(intervalMs);

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The JavaScript heap in use after full collections. */
function heapUsed(): number {
  for (let i = 0; i < 3; i += 1) collect();
  return process.memoryUsage().heapUsed;
}

function facts(id: number, fullName: string): RepositoryFacts {
  return {
    id,
    fullName,
    htmlUrl: `https://github.com/${fullName}`,
    description: null,
    homepage: null,
    stars: 0,
    forks: 0,
    languages: [],
    topics: [],
    license: null,
    pushedAt: null,
    archived: false,
    public: true,
    syncedAt: new Date(0).toISOString(),
  };
}

async function main(): Promise<void> {
  let now = Date.UTC(2027, 0, 1);
  const clock = () => now;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-github-bench-'));
  const github = await startGithubStandIn({ token, now: clock });
  const store = openSqliteStore(dataDir, clock);
  try {
    const { user } = await store.registerUser('bench-owner');
    const names: string[] = [];
    for (let i = 0; i < repositoryCount; i += 1) {
      const repository = github.addRepository({
        owner: `owner${i % 97}`,
        name: `repo-${i}`,
        stars: i % 50,
        languages: { TypeScript: 1000 + i, CSS: 100 },
        topics: ['bench'],
      });
      const fullName = `${repository.owner}/${repository.name}`;
      names.push(fullName);
      const project = await store.createProject(user.id, { name: `Project ${i}` });
      // Linked long ago, so the first interval finds every one of them due.
      await store.github.link(project.id, user.id, {
        repositoryId: repository.id,
        fullName,
        facts: facts(repository.id, fullName),
        repositoryEtag: null,
        languagesEtag: null,
        checkedAt: now - intervalMs,
      });
    }
    const client = new GithubClient({ apiUrl: github.url, token, now: clock });
    const logs: string[] = [];
    const service = new GithubService({
      client,
      store,
      links: store.github,
      now: clock,
      log: (line) => logs.push(line),
      refreshMs: intervalMs,
      profileAddress: (username) => `http://127.0.0.1/${username}`,
    });

    const heapBefore = heapUsed();
    const rssBefore = process.memoryUsage().rss;
    let peakRss = rssBefore;
    const perHour: number[] = [];
    let hourStart = 0;
    let changed = 0;
    const started = performance.now();
    const turns = (2 * intervalMs) / tickMs;
    for (let turn = 1; turn <= turns; turn += 1) {
      now += tickMs;
      await service.refreshDue(tickMs);
      if ((turn * tickMs) % hourMs === 0) {
        perHour.push(github.requests.length - hourStart);
        // The stand-in's own record of requests is not the service's memory.
        github.requests.length = 0;
        hourStart = 0;
        // Five repositories change every hour: a push, a new star.
        for (let k = 0; k < 5; k += 1) {
          const name = names[(turn * 7 + k * 131) % names.length];
          github.update(name, { stars: github.repository(name)!.stars + 1 });
          changed += 1;
        }
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }
    }
    const refreshMs = performance.now() - started;
    const heapGrowthBytes = heapUsed() - heapBefore;
    const sent = client.sent;

    const bareStarted = performance.now();
    for (let i = 0; i < sent; i += 1) {
      const response = await fetch(`${github.url}/repos/${names[i % names.length]}`, {
        headers: {
          Accept: 'application/vnd.github+json',
          'X-GitHub-Api-Version': '2022-11-28',
          'User-Agent': 'bench',
          Authorization: `Bearer ${token}`,
        },
      });
      await response.arrayBuffer();
    }
    const bareMs = performance.now() - bareStarted;
    const due = await store.github.dueRepositories(now - intervalMs, repositoryCount);
    console.log(
      `BENCH_RESULT ${JSON.stringify({
        repositories: repositoryCount,
        sent,
        notModified: client.notModified,
        changed,
        refreshMs,
        bareMs,
        peakRssGrowthBytes: peakRss - rssBefore,
        heapGrowthBytes,
        maxPerHour: Math.max(...perHour),
        budget: client.budget.limit,
        overdue: due.length,
        slowedDown: logs.filter((line) => line.includes('slowed down')).length,
        problems: github.problems.length,
      })}`,
    );
  } finally {
    await store.close();
    await github.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
