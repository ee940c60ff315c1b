/**
 * The service as two processes sharing both listeners on one PostgreSQL database: each answers,
 * a change through one is seen through the other, a view counted by one reaches a live count
 * held by either, one that dies is started again, and a stop keeps every visit.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  describeOnPostgres,
  eventually,
  freshTestDatabase,
  killLeftOver,
  listenCount,
  personUserAgent,
  requestJson,
  runService,
  sendRaw,
  signInTestUser,
  type ServiceRun,
  type TestDatabase,
} from '../testing';

const startBound = 90_000;

const started: ChildProcess[] = [];
let dataDir: string;
let database: TestDatabase;

interface Service {
  run: ServiceRun;
  portfolioUrl: string;
  publicSiteUrl: string;
}

async function startService(processes: number): Promise<Service> {
  const run = runService(
    {
      PORTFOLIO_PROCESSES: String(processes),
      PORTFOLIO_DATABASE_URL: database.url,
      PORTFOLIO_DATA_DIR: dataDir,
      PORTFOLIO_PORT: '0',
      PUBLIC_SITE_PORT: '0',
      PORTFOLIO_SHUTDOWN_GRACE_MS: '100',
      PORTFOLIO_COUNTED_VIEWS_PER_MINUTE: '100000',
    },
    started,
  );
  const [, portfolioUrl] = await run.waitFor(/^portfolio service listening on (\S+)$/m);
  const [, publicSiteUrl] = await run.waitFor(/^public site listening on (\S+)$/m);
  return { run, portfolioUrl, publicSiteUrl };
}

/**
 * One request on a connection of its own (the listeners hand new connections to the processes in
 * turn), with the place of the process that answered it, read off its request log line.
 */
async function served(service: Service, baseUrl: string, pagePath: string) {
  const answer = await sendRaw(baseUrl, pagePath, {
    headers: { Connection: 'close', 'User-Agent': personUserAgent },
  });
  const id = String(answer.headers['x-request-id']);
  const [, place] = await service.run.waitFor(new RegExp(`^process (\\d+): .* id=${id}$`, 'm'));
  return { ...answer, place: Number(place) };
}

async function placesServing(service: Service, count: number): Promise<Set<number>> {
  const places = new Set<number>();
  for (let i = 0; i < count; i++) {
    places.add((await served(service, service.portfolioUrl, '/userid')).place);
  }
  return places;
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-processes-'));
});
afterEach(async () => {
  await killLeftOver(started);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describeOnPostgres('two service processes on one database', () => {
  beforeEach(async () => {
    database = await freshTestDatabase();
  });
  afterEach(() => database.drop());

  test(
    'share the work, the changes, the live counts and the visits, and stop in order',
    async () => {
      const service = await startService(2);
      expect(await placesServing(service, 6)).toEqual(new Set([0, 1]));

      // One that dies is started again in its place, and serves.
      const [, pid] = await service.run.waitFor(/^service process 1 \(pid (\d+)\) listening$/m);
      process.kill(Number(pid), 'SIGKILL');
      await service.run.waitFor(/^starting service process 1 again$/m);
      await service.run.waitFor(
        new RegExp(`^service process 1 \\(pid (?!${pid}\\))\\d+\\) listening$`, 'm'),
      );
      expect(await placesServing(service, 6)).toEqual(new Set([0, 1]));

      // A change through one process drops the answers the other one kept.
      const alice = await signInTestUser(service, { name: 'Alice', email: 'alice@example.com' });
      const rename = (displayName: string) =>
        requestJson(service, 'POST', '/updateuserprofile', {
          bearer: alice.token,
          body: { displayName, username: 'alice-doe' },
        });
      await rename('Alice Doe');
      let views = 0;
      const view = async () => {
        const page = await served(service, service.publicSiteUrl, '/alice-doe');
        expect(page.status).toBe(200);
        views += 1;
        return page;
      };
      const shownBy = new Set<number>();
      await eventually(async () => {
        const page = await view();
        if (page.text.includes('Alice Doe')) shownBy.add(page.place);
        return shownBy.size === 2;
      });
      await rename('Alice Doe-Smith');
      const renamedBy = new Set<number>();
      await eventually(async () => {
        const page = await view();
        if (page.text.includes('Alice Doe-Smith')) renamedBy.add(page.place);
        return renamedBy.size === 2;
      });

      // Views counted by either process reach the one live count.
      const live = await listenCount(service, `clicks/${alice.userid}/${alice.userid}`);
      const before = await live.nth(1);
      const viewedBy = new Set<number>();
      for (let i = 0; i < 6; i++) viewedBy.add((await view()).place);
      expect(viewedBy).toEqual(new Set([0, 1]));
      await eventually(async () => live.counts.at(-1) === before + 6);
      live.close();

      // Views answered just before the stop are stored by the process that answered them.
      for (let i = 0; i < 6; i++) await view();
      service.run.child.kill('SIGTERM');
      expect(await service.run.exited).toBe(0);
      expect(service.run.output()).toMatch(/^SIGTERM: stopping 2 service processes$/m);
      for (const place of [0, 1]) {
        expect(service.run.output()).toContain(`process ${place}: SIGTERM from the primary`);
      }

      const again = await startService(1);
      const clicks = await requestJson(again, 'GET', `/numberofclicks?uid=${alice.userid}`);
      expect(clicks.body.number).toBe(views);
      again.run.child.kill('SIGTERM');
      expect(await again.run.exited).toBe(0);
    },
    startBound,
  );
});
