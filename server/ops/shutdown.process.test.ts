/**
 * The stop of a real service process in the middle of a burst of writes and page views: every
 * answered request is kept, and none that was sent gets a 5xx or a reset.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import {
  describeOnPostgres,
  freshTestDatabase,
  killLeftOver,
  requestJson,
  signInTestUser,
  testEngine,
  viewPage,
  type TestDatabase,
  type TestUser,
} from '../testing';

const repoRoot = path.resolve(__dirname, '../..');
const tsx = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs');
const startBound = 60_000;
const graceMs = 400;
/** For the signal's way to the service, and for a busy test process to make its connection. */
const marginMs = 200;

interface Service {
  child: ChildProcess;
  portfolioUrl: string;
  publicSiteUrl: string;
  exited: Promise<number | null>;
  output(): string;
}

const started: ChildProcess[] = [];
let dataDir: string;
let database: TestDatabase | undefined;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-stop-'));
  database = testEngine() === 'postgres' ? await freshTestDatabase() : undefined;
});
afterEach(async () => {
  await killLeftOver(started);
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startService(): Promise<Service> {
  const child = spawn(process.execPath, [tsx, 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORTFOLIO_DATA_DIR: dataDir,
      PORTFOLIO_PORT: '0',
      PUBLIC_SITE_PORT: '0',
      PORTFOLIO_SHUTDOWN_GRACE_MS: String(graceMs),
      PORTFOLIO_COUNTED_VIEWS_PER_MINUTE: '100000',
      PORTFOLIO_WRITES_PER_MINUTE_PER_CLIENT: '100000',
      PORTFOLIO_WRITES_PER_MINUTE_PER_USER: '100000',
      PORTFOLIO_LOG_LEVEL: 'warn',
      ...(database ? { PORTFOLIO_DATABASE_URL: database.url } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const addresses = new Promise<[string, string]>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const portfolio = /portfolio service listening on (\S+)/.exec(text);
      const site = /public site listening on (\S+)/.exec(text);
      if (portfolio && site) resolve([portfolio[1], site[1]]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`exited early:\n${text}`)));
  });
  const [portfolioUrl, publicSiteUrl] = await addresses;
  return { child, portfolioUrl, publicSiteUrl, exited, output: () => text };
}

type Outcome = { kind: 'write'; status: number; id?: string } | { kind: 'view'; status: number };

/** What a request that was never answered failed with. */
function failureCode(error: unknown): string {
  const cause = (error as { cause?: { code?: string } }).cause;
  return cause?.code ?? String(error);
}

/**
 * Sends writes and page views from `workers` clients, one after another each, until the service
 * refuses connections; `afterSent` runs once `stopAfter` requests have been sent. A request
 * started once the listeners may have stopped (the grace after the signal, less a margin for
 * the signal's way) is not counted if it fails: a connection made as the listener closes is
 * reset by the system, as any refused one.
 */
async function burst(
  service: Service,
  user: TestUser,
  options: { workers: number; stopAfter: number; afterSent: () => void },
): Promise<{ outcomes: Outcome[]; failures: string[] }> {
  const outcomes: Outcome[] = [];
  const failures: string[] = [];
  let sent = 0;
  let refused = false;
  let signalledAt = Infinity;
  const worker = async (w: number) => {
    for (let i = 0; !refused; i++) {
      sent += 1;
      if (sent === options.stopAfter) {
        signalledAt = Date.now();
        options.afterSent();
      }
      const listening = Date.now() < signalledAt + graceMs - marginMs;
      try {
        if (i % 2 === 0) {
          const answer = await requestJson(service, 'POST', '/createportfolio', {
            bearer: user.token,
            body: { name: `Kite ${w}-${i}`, nickname: `kite-${w}-${i}` },
          });
          outcomes.push({ kind: 'write', status: answer.status, id: answer.body.id as string });
        } else {
          const answer = await viewPage(service, '/alice-doe');
          await answer.arrayBuffer();
          outcomes.push({ kind: 'view', status: answer.status });
        }
      } catch (error) {
        const code = failureCode(error);
        if (code === 'ECONNREFUSED') refused = true;
        else if (listening) failures.push(code);
      }
    }
  };
  await Promise.all(Array.from({ length: options.workers }, (_, w) => worker(w)));
  return { outcomes, failures };
}

async function signInAlice(service: Service): Promise<TestUser> {
  const alice = await signInTestUser(service, { name: 'Alice', email: 'alice@example.com' });
  await requestJson(service, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice Doe', username: '' },
  });
  return alice;
}

/** Opens a live count and keeps its counts and the code it was closed with. */
async function liveCount(service: Service, collection: string) {
  const ws = new WebSocket(
    `${service.portfolioUrl.replace(/^http/, 'ws')}/cloud/firestore/listen?path=${encodeURIComponent(collection)}`,
  );
  const counts: number[] = [];
  ws.on('message', (data) => counts.push((JSON.parse(data.toString()) as { count: number }).count));
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { counts, closed, close: () => ws.close() };
}

test(
  'a stop in the middle of a burst keeps every answered write and view, and fails none sent',
  async () => {
    const service = await startService();
    const alice = await signInAlice(service);
    const live = await liveCount(service, `clicks/${alice.userid}/${alice.userid}`);
    const { outcomes, failures } = await burst(service, alice, {
      workers: 8,
      stopAfter: 120,
      afterSent: () => service.child.kill('SIGTERM'),
    });
    expect(await service.exited).toBe(0);
    expect(failures).toEqual([]);
    expect(outcomes.filter((outcome) => outcome.status >= 300)).toEqual([]);
    // Requests were still answered in the grace after the signal.
    expect(outcomes.length).toBeGreaterThan(120);
    // The app's live socket was told the service is going away, so that it connects again.
    expect(await live.closed).toBe(1001);

    const again = await startService();
    const projects = await requestJson(again, 'GET', `/userprojects?uid=${alice.userid}`);
    const stored = new Set(
      (projects.body.userportfolio as { id: string }[]).map((project) => project.id),
    );
    const written = outcomes.flatMap((outcome) =>
      outcome.kind === 'write' && outcome.id ? [outcome.id] : [],
    );
    expect(written.filter((id) => !stored.has(id))).toEqual([]);
    expect(stored.size).toBe(written.length);
    const views = outcomes.filter((outcome) => outcome.kind === 'view').length;
    const clicks = await requestJson(again, 'GET', `/numberofclicks?uid=${alice.userid}`);
    expect(clicks.body.number).toBe(views);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  },
  startBound,
);

describeOnPostgres('two instances on one database', () => {
  test(
    'the live count carries on from the other instance when one stops',
    async () => {
      const [first, second] = await Promise.all([startService(), startService()]);
      const alice = await signInAlice(first);
      const collection = `clicks/${alice.userid}/${alice.userid}`;
      const onFirst = await liveCount(first, collection);
      const { outcomes } = await burst(first, alice, {
        workers: 4,
        stopAfter: 40,
        afterSent: () => first.child.kill('SIGTERM'),
      });
      expect(await first.exited).toBe(0);
      expect(await onFirst.closed).toBe(1001);
      const views = outcomes.filter((outcome) => outcome.kind === 'view').length;

      // The app connects again, to the instance that is left, and counts on from there.
      const onSecond = await liveCount(second, collection);
      expect((await viewPage(second, '/alice-doe')).status).toBe(200);
      while (onSecond.counts.length < 2) await new Promise((resolve) => setImmediate(resolve));
      expect(onSecond.counts).toEqual([views, views + 1]);
      onSecond.close();
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    },
    startBound,
  );
});
