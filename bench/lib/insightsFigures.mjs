// Insights at growing numbers of visits, and what an insights request and an export beside them
// cost the other requests of a service holding millions of visits.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { freePort, run, startService } from '../../scripts/lib.mjs';
import { createUser, hammer, seedService, warmUp } from './load.mjs';
import { median } from './median.mjs';
import {
  benchDir,
  benchResult,
  failedRow,
  imageBytes,
  ms,
  note,
  ratio,
  row,
  tsxCli,
} from './rows.mjs';

const thousands = (n) => (n >= 1e6 ? `${n / 1e6} M` : `${n / 1e3} k`);

export async function insightRows(n = 11) {
  const goal = 'median ≤ 20 ms, p99 ≤ 50 ms, memory flat';
  const server = process.env.PORTFOLIO_TEST_DATABASE_URL?.trim();
  try {
    const result = await benchResult([tsxCli, path.join(benchDir, 'insights.ts')], {
      PORTFOLIO_TEST_DATABASE_URL: server ?? '',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
    });
    for (const engine of ['sqlite', 'postgres']) {
      const figures = result.figures.filter((figure) => figure.engine === engine);
      const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      if (figures.length === 0) {
        failedRow(
          n,
          `"/insights?days=90" on ${name}`,
          goal,
          'PORTFOLIO_TEST_DATABASE_URL is not set',
        );
        continue;
      }
      const [smallest] = figures;
      for (const figure of figures) {
        const flat = figure.heapGrowthMiB <= smallest.heapGrowthMiB + 4;
        row(
          n,
          `"/insights?days=90" (${result.timeZone}) at ${thousands(figure.visits)} visits, ${name}`,
          `median ${ms(figure.medianMs)}, p99 ${ms(figure.p99Ms)}, longest stall ${ms(figure.longestStallMs)}, heap ${figure.heapGrowthMiB < 0 ? '' : '+'}${figure.heapGrowthMiB} MiB after the answers (resident +${figure.rssGrowthMiB} MiB at peak)`,
          `median ${ms(smallest.medianMs)}, p99 ${ms(smallest.p99Ms)} (${thousands(smallest.visits)} visits)`,
          ratio(figure.medianMs / smallest.medianMs),
          goal,
          figure.medianMs <= 20 && figure.p99Ms <= 50 && flat,
        );
      }
      note(
        n,
        `Insights on ${name}: ${result.runs} answers a size after one unmeasured; the store filled ` +
          `straight through the engine in ${figures.map((f) => `${f.fillSeconds} s`).join(', ')}.`,
      );
    }
  } catch (error) {
    failedRow(n, '"/insights?days=90" at 10 k to 10 M visits', goal, error);
  }
}

/**
 * Runs `work` over and over, `pauseMs` apart, until the answered stop is called; the stop answers
 * how many times it finished.
 */
function again(work, pauseMs = 0) {
  let going = true;
  let done = 0;
  const running = (async () => {
    while (going) {
      await work();
      done += 1;
      if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  })();
  return async () => {
    going = false;
    await running;
    return done;
  };
}

/** How fast the stall row's exports are downloaded: a link of a gigabit a second. */
const exportBytesPerSecond = 125_000_000;

export async function stallRow(n = 12, visits = 5_000_000) {
  const figure = `p99 of a public page and "/userprojects" while "/insights?days=90" and an export run, ${thousands(visits)} visits (SQLite)`;
  const goal = '≤ 1.5 of idle';
  const work = mkdtempSync(path.join(tmpdir(), 'tovik-stall-'));
  const dataDir = path.join(work, 'data');
  const env = {
    PORTFOLIO_HOST: '127.0.0.1',
    PORTFOLIO_DATA_DIR: dataDir,
    PORTFOLIO_LOG_LEVEL: 'warn',
    PORTFOLIO_COUNTED_VIEWS_PER_MINUTE: '100000000',
  };
  let service;
  try {
    const ports = async () => ({
      PORTFOLIO_PORT: String(await freePort()),
      PUBLIC_SITE_PORT: String(await freePort()),
    });
    service = await startService({ env: { ...env, ...(await ports()) } });
    const seed = await seedService(service.serviceUrl, { users: 2, projectsEach: 3 });
    const owner = await createUser(service.serviceUrl, {
      name: 'Stall Bench',
      email: `stall.${randomBytes(4).toString('hex')}@bench.test`,
    });
    const auth = { Authorization: `Bearer ${owner.token}` };
    const nicknames = ['kite', 'falcon', 'owl'];
    for (const nickname of nicknames) {
      const answer = await fetch(`${service.serviceUrl}/createportfolio`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: nickname, nickname, user: owner.username }),
      });
      if (!answer.ok) throw new Error(`project creation answered ${answer.status}`);
    }
    // A photo's worth of noise, which no compression makes smaller.
    const side = Math.round(Math.sqrt(imageBytes / 3));
    const photo = await sharp(randomBytes(side * side * 3), {
      raw: { width: side, height: side, channels: 3 },
    })
      .png({ compressionLevel: 1 })
      .toBuffer();
    for (let i = 0; i < 8; i++) {
      const objectPath = `images/${owner.userid}/portfolio/stall-${i}.png`;
      const answer = await fetch(
        `${service.serviceUrl}/cloud/storage/o?path=${encodeURIComponent(objectPath)}`,
        {
          method: 'PUT',
          headers: { ...auth, 'Content-Type': 'image/png' },
          body: photo,
        },
      );
      if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
    }
    await new Promise((resolve) => {
      service.child.once('exit', resolve);
      service.child.kill('SIGTERM');
    });
    const collections = [owner.userid, ...nicknames].map((key) => `clicks/${owner.userid}/${key}`);
    const filling = Date.now();
    await run(
      process.execPath,
      [tsxCli, path.join(benchDir, 'visitFill.ts'), dataDir, String(visits), ...collections],
      {
        quiet: true,
      },
    );
    const fillSeconds = (Date.now() - filling) / 1000;
    service = await startService({ env: { ...env, ...(await ports()) } });

    const routes = [
      ['public page', `${service.siteUrl}/${seed.owner.username}`],
      ['/userprojects', `${service.serviceUrl}/userprojects?uid=${seed.owner.userid}`],
    ];
    const busy = () => {
      const insights = again(async () => {
        const answer = await fetch(`${service.serviceUrl}/insights?days=90&tz=Asia/Kathmandu`, {
          headers: auth,
        });
        if (!answer.ok) throw new Error(`insights answered ${answer.status}`);
        await answer.arrayBuffer();
        // A person going through the windows of their insights, a few a second.
      }, 250);
      const exports = again(async () => {
        const answer = await fetch(`${service.serviceUrl}/export?images=1`, { headers: auth });
        if (!answer.ok || !answer.body) throw new Error(`export answered ${answer.status}`);
        // Taken as fast as a link of a gigabit a second would bring it.
        const started = Date.now();
        let bytes = 0;
        for await (const chunk of answer.body) {
          bytes += chunk.length;
          const ahead = (bytes / exportBytesPerSecond) * 1000 - (Date.now() - started);
          if (ahead > 0) await new Promise((resolve) => setTimeout(resolve, ahead));
        }
      });
      return async () => ({ insights: await insights(), exports: await exports() });
    };
    for (const [name, url] of routes) {
      await warmUp(url);
      const idle = [];
      const loaded = [];
      let meanwhile = { insights: 0, exports: 0 };
      for (let round = 0; round < 4; round++) {
        for (const side of round % 2 ? ['loaded', 'idle'] : ['idle', 'loaded']) {
          if (side === 'idle') {
            idle.push(await hammer(url, { duration: 3 }));
            continue;
          }
          const stop = busy();
          loaded.push(await hammer(url, { duration: 3 }));
          const done = await stop();
          meanwhile = {
            insights: meanwhile.insights + done.insights,
            exports: meanwhile.exports + done.exports,
          };
        }
      }
      const idleP99 = median(idle.map((figure) => figure.p99));
      const loadedP99 = median(loaded.map((figure) => figure.p99));
      const errors = [...idle, ...loaded].reduce((sum, figure) => sum + figure.errors, 0);
      const value = loadedP99 / Math.max(idleP99, 1);
      row(
        n,
        `${figure}: ${name}`,
        `p99 ${loadedP99} ms, ${Math.round(median(loaded.map((f) => f.requestsPerSecond)))} req/s, ${errors} errors`,
        `p99 ${idleP99} ms, ${Math.round(median(idle.map((f) => f.requestsPerSecond)))} req/s (idle, same service)`,
        ratio(value),
        goal,
        value <= 1.5 && errors === 0,
      );
      note(
        n,
        `Stall (${name}): ${meanwhile.insights} insights answers and ${meanwhile.exports} exports ` +
          `(8 images of ${(photo.length / 2 ** 20).toFixed(1)} MiB) finished during the loaded runs; the ` +
          `${thousands(visits)} visits were filled in ${fillSeconds.toFixed(0)} s.`,
      );
    }
  } catch (error) {
    failedRow(n, figure, goal, error);
  } finally {
    if (service) {
      await new Promise((resolve) => {
        if (service.child.exitCode !== null) resolve();
        service.child.once('exit', resolve);
        service.child.kill('SIGTERM');
      });
    }
    rmSync(work, { recursive: true, force: true });
  }
}
