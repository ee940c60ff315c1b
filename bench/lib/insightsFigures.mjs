// Insights at growing numbers of visits, and what an insights request and an export beside them
// cost the other requests of a service holding millions of visits.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { freePort, freshDatabase, run, startService } from '../../scripts/lib.mjs';
import { createUser, metricOf, seedService, warmUp } from './load.mjs';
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

/**
 * Divides without rounding: 10,000 becomes "10 k", 2,500,000 "2.5 M" and 1,234 "1.234 k"; below a
 * thousand the number stands as it is.
 */
const thousands = (n) => (n >= 1e6 ? `${n / 1e6} M` : n >= 1e3 ? `${n / 1e3} k` : String(n));

export async function insightRows(n = 11) {
  const goal = 'median ≤ 20 ms, p99 ≤ 50 ms, memory flat';
  const server = process.env.PORTFOLIO_TEST_DATABASE_URL?.trim();
  try {
    // One run of insights.ts brings the figures of both engines. `--expose-gc` is added after
    // whatever NODE_OPTIONS already holds, so the caller's options stay in force.
    const result = await benchResult([tsxCli, path.join(benchDir, 'insights.ts')], {
      PORTFOLIO_TEST_DATABASE_URL: server ?? '',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
    });
    for (const engine of ['sqlite', 'postgres']) {
      const figures = result.figures.filter((figure) => figure.engine === engine);
      const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      // An engine without figures gets one failed row and is passed over, since the baseline below
      // needs a first figure.
      if (figures.length === 0) {
        failedRow(
          n,
          `"/insights?days=90" on ${name}`,
          goal,
          'PORTFOLIO_TEST_DATABASE_URL is not set',
        );
        continue;
      }
      // The baseline is the first figure by position, not by comparison, so each engine's figures
      // must come in growing order of visits.
      const [smallest] = figures;
      for (const figure of figures) {
        // Heap growth may exceed the baseline's by 4 MiB at most: if the smallest store grew by 3
        // MiB, 7 still counts as flat. The baseline is held against itself and so passes this
        // part.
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
  // `going` is looked at only between rounds, so a stop never cuts a piece of work short.
  let going = true;
  let done = 0;
  // Called but not awaited: the first `work` starts before `again` returns, so at least one round
  // is under way by the time a stop can be called.
  const running = (async () => {
    while (going) {
      await work();
      done += 1;
      if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  })();
  // Waits for the round in progress, its pause included, so that nothing of this loop still runs
  // once the count is answered.
  return async () => {
    going = false;
    await running;
    return done;
  };
}

/** How fast the stall row's exports are downloaded: a link of a gigabit a second. */
const exportBytesPerSecond = 125_000_000;

const latencyClient = path.join(benchDir, 'latencyClient.mjs');

/** One run of `latencyClient.mjs` against `url`, in a process of its own, as autocannon runs. */
async function latencies(url, { connections = 50, seconds = 3 } = {}) {
  const output = await run(
    process.execPath,
    [latencyClient, url, String(connections), String(seconds)],
    {
      quiet: true,
    },
  );
  // The result is the first line that opens with a brace; other lines of the output are passed
  // over.
  const line = output.split('\n').find((text) => text.startsWith('{'));
  if (!line) throw new Error(`the latency client printed no result:\n${output}`);
  const result = JSON.parse(line);
  // Microseconds to milliseconds: 2,500 becomes 2.5. The client's other fields pass through, and
  // the stall row reads `errors` and `requestsPerSecond` from them.
  return { ...result, p99: result.p99Us / 1000 };
}

/** The service's longest event-loop hold since the metrics were last read, in milliseconds. */
async function longestHold(serviceUrl) {
  const seconds = await metricOf(serviceUrl, 'portfolio_event_loop_longest_hold_seconds');
  // Only a missing sample is an error; a hold of 0 is a valid reading.
  if (seconds === undefined) throw new Error('the metrics show no event-loop hold');
  return seconds * 1000;
}

/** The longest hold seen while `job` runs alone, over `times` runs; `before` is not counted. */
async function holdDuring(serviceUrl, job, { times = 3, before = async () => {} } = {}) {
  let longest = 0;
  for (let i = 0; i < times; i++) {
    await before();
    // Read for its side effect: it discards the hold gathered so far, that of `before` included,
    // so the reading after the job covers the job alone.
    await longestHold(serviceUrl);
    await job();
    // The worst run counts, not the median: holds of 12, 18 and 9 ms answer 18.
    longest = Math.max(longest, await longestHold(serviceUrl));
  }
  return longest;
}

/**
 * A résumé near the import's size limit: 100 projects with long texts, and work entries the
 * import reads past, to make up the rest of a megabyte.
 */
function resumeOf(tag, { large }) {
  // The sentence is 58 characters with its closing space, so a large description has 2,900, and
  // the 750 work entries carry 696 each in their summary and highlights, 522,000 together.
  const sentence = 'Made a thing that people used every day and kept it fast. ';
  return {
    basics: { name: `Importer ${tag}`, summary: large ? sentence.repeat(40) : 'Builds things' },
    skills: [{ name: 'TypeScript' }, { name: 'SQL' }],
    projects: Array.from({ length: 100 }, (_, i) => ({
      name: `Imported ${tag} ${i}`,
      description: large ? sentence.repeat(50) : 'A project',
      url: `https://example.com/${tag}/${i}`,
      highlights: large ? Array.from({ length: 5 }, (_, k) => `${sentence}${k}`) : [],
      keywords: ['TypeScript', 'SQLite'],
    })),
    work: large
      ? Array.from({ length: 750 }, (_, i) => ({
          name: `Company ${i}`,
          position: 'Engineer',
          summary: sentence.repeat(10),
          highlights: [sentence, sentence],
        }))
      : [],
  };
}

async function importResume(serviceUrl, token, resume) {
  // A string is sent as it stands, so a large résumé can be serialised once and used for several
  // imports; an object is serialised here.
  const answer = await fetch(`${serviceUrl}/import?format=jsonresume&apply=1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof resume === 'string' ? resume : JSON.stringify(resume),
  });
  if (!answer.ok) throw new Error(`import answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

/** Profiles of 100 projects each, imported, until the sitemap lists more than 50,000 addresses. */
const sitemapProfiles = 500;

const spread = (runs) => {
  const values = runs.map((figure) => figure.p99);
  return `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
};

/**
 * The p99 of a public page and of "/userprojects" with an insights request and an export running
 * beside them, against their p99 idle, taken in turns; then the longest event-loop hold of each
 * long job alone.
 */
async function stallRow(n, visits, engine, server) {
  const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const figure = `p99 of a public page and "/userprojects" while "/insights?days=90" and an export run, ${thousands(visits)} visits (${name})`;
  const goal = '≤ 1.5 of idle';
  const holdGoal = '≤ 20 ms';
  const work = mkdtempSync(path.join(tmpdir(), 'tovik-stall-'));
  const dataDir = path.join(work, 'data');
  // Undefined on SQLite, where the data directory takes its place, both in the service's settings
  // and as the store to fill.
  const database = engine === 'postgres' ? await freshDatabase(server) : undefined;
  // Both starts of the service share these settings. The same data directory or database is what
  // lets the second start find what was seeded during the first.
  const env = {
    PORTFOLIO_HOST: '127.0.0.1',
    PORTFOLIO_DATA_DIR: dataDir,
    PORTFOLIO_LOG_LEVEL: 'warn',
    PORTFOLIO_COUNTED_VIEWS_PER_MINUTE: '100000000',
    // The listed profiles are signed in and filled at a pace no person keeps.
    PORTFOLIO_SIGNINS_PER_MINUTE: '100000',
    PORTFOLIO_REGISTRATIONS_PER_MINUTE: '100000',
    PORTFOLIO_WRITES_PER_MINUTE_PER_CLIENT: '1000000',
    ...(database ? { PORTFOLIO_DATABASE_URL: database.url } : {}),
  };
  let service;
  // Reads `service` when called, so it stops whichever start is current.
  const stop = () =>
    new Promise((resolve) => {
      // A process that has already exited sends no further `exit` event, and waiting for one would
      // never end.
      if (service.child.exitCode !== null) resolve();
      service.child.once('exit', resolve);
      service.child.kill('SIGTERM');
    });
  try {
    const ports = async () => ({
      PORTFOLIO_PORT: String(await freePort()),
      PUBLIC_SITE_PORT: String(await freePort()),
    });
    service = await startService({ env: { ...env, ...(await ports()) } });
    // Only `owner` of the answer is used. Its `project` is undefined here: three projects are
    // numbered 0 to 2, and seedService looks for number 3.
    const seed = await seedService(service.serviceUrl, { users: 2, projectsEach: 3 });
    // The visits, the photos and the long jobs' sign-in belong to this person, while the measured
    // pages belong to the seeded owner, so the two sides read different people's data.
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
    // Three bytes a pixel: for 3,000,000 bytes the side is 1,000. The buffer has to hold exactly
    // side × side × 3 bytes to match the raw size given to sharp.
    const photo = await sharp(randomBytes(side * side * 3), {
      raw: { width: side, height: side, channels: 3 },
    })
      .png({ compressionLevel: 1 })
      .toBuffer();
    // The same photo under eight paths; the note on the stall row names this number in its text,
    // so change both together.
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
    // Many profiles of many projects, for a sitemap of more than one part.
    for (let i = 0; i < sitemapProfiles; i++) {
      const person = await createUser(service.serviceUrl, {
        name: `Listed ${i}`,
        email: `listed${i}@bench.test`,
      });
      await importResume(service.serviceUrl, person.token, resumeOf(`l${i}`, { large: false }));
    }
    // The fill below writes to the store itself rather than through the service, so the service is
    // down while it runs.
    await stop();
    // Four collections, the person's own and one for each project: for a user id `u1`,
    // `clicks/u1/u1`, `clicks/u1/kite` and so on. The nicknames must be those of the projects
    // created above.
    const collections = [owner.userid, ...nicknames].map((key) => `clicks/${owner.userid}/${key}`);
    const filling = Date.now();
    await run(
      process.execPath,
      [
        tsxCli,
        path.join(benchDir, 'visitFill.ts'),
        database ? database.url : dataDir,
        String(visits),
        ...collections,
      ],
      { quiet: true },
    );
    const fillSeconds = (Date.now() - filling) / 1000;
    service = await startService({ env: { ...env, ...(await ports()) } });

    // Built only after the restart, because the second start listens on new ports.
    const routes = [
      ['public page', `${service.siteUrl}/${seed.owner.username}`],
      ['/userprojects', `${service.serviceUrl}/userprojects?uid=${seed.owner.userid}`],
    ];
    const insightsOnce = async () => {
      // Kathmandu is 5 h 45 min ahead of UTC, so its days begin at no whole UTC hour.
      const answer = await fetch(`${service.serviceUrl}/insights?days=90&tz=Asia/Kathmandu`, {
        headers: auth,
      });
      if (!answer.ok) throw new Error(`insights answered ${answer.status}`);
      // Reads the body to its end, so that an answer counts as finished only when all of it has
      // arrived.
      await answer.arrayBuffer();
    };
    // Kept outside the function because the label of the export job further down shows the size of
    // the last finished export.
    let exportBytes = 0;
    const exportOnce = async () => {
      const answer = await fetch(`${service.serviceUrl}/export?images=1`, { headers: auth });
      if (!answer.ok || !answer.body) throw new Error(`export answered ${answer.status}`);
      // Taken as fast as a link of a gigabit a second would bring it.
      const started = Date.now();
      let bytes = 0;
      for await (const chunk of answer.body) {
        bytes += chunk.length;
        // How many milliseconds the download is ahead of the link: 12,500,000 bytes are due after
        // 100 ms, so if they came in 40 the loop waits 60 before it takes more.
        const ahead = (bytes / exportBytesPerSecond) * 1000 - (Date.now() - started);
        if (ahead > 0) await new Promise((resolve) => setTimeout(resolve, ahead));
      }
      exportBytes = bytes;
    };
    const busy = () => {
      // A person going through the windows of their insights, a few a second.
      const insights = again(insightsOnce, 250);
      const exports = again(exportOnce);
      // The stops are awaited in turn, so exports go on until the insights loop has ended; both
      // counts cover finished work only.
      return async () => ({ insights: await insights(), exports: await exports() });
    };
    for (const [route, url] of routes) {
      await warmUp(url);
      const idle = [];
      const loaded = [];
      let meanwhile = { insights: 0, exports: 0 };
      for (let round = 0; round < 4; round++) {
        // The order flips each round (idle, loaded, then loaded, idle), so a drift of the machine
        // over the four rounds does not fall on one side alone.
        for (const side of round % 2 ? ['loaded', 'idle'] : ['idle', 'loaded']) {
          if (side === 'idle') {
            idle.push(await latencies(url));
            continue;
          }
          const stopBusy = busy();
          loaded.push(await latencies(url));
          // Waits for the last insights answer and export, so that an idle run coming next has
          // neither beside it.
          const done = await stopBusy();
          meanwhile = {
            insights: meanwhile.insights + done.insights,
            exports: meanwhile.exports + done.exports,
          };
        }
      }
      const idleP99 = median(idle.map((f) => f.p99));
      const loadedP99 = median(loaded.map((f) => f.p99));
      // Failed requests of the idle runs count as well: a single one on either side fails the row.
      const errors = [...idle, ...loaded].reduce((sum, f) => sum + f.errors, 0);
      // An idle p99 of 2 ms and a loaded one of 3 ms give 1.5, which still passes.
      const value = loadedP99 / idleP99;
      const rate = (runs) => Math.round(median(runs.map((f) => f.requestsPerSecond)));
      row(
        n,
        `${figure}: ${route}`,
        `p99 ${loadedP99.toFixed(2)} ms (${spread(loaded)} over ${loaded.length} runs), ${rate(loaded)} req/s, ${errors} errors`,
        `p99 ${idleP99.toFixed(2)} ms (${spread(idle)}), ${rate(idle)} req/s (idle, same service)`,
        ratio(value),
        goal,
        value <= 1.5 && errors === 0,
      );
      note(
        n,
        `Stall on ${name} (${route}): ${meanwhile.insights} insights answers and ${meanwhile.exports} exports ` +
          `(8 images of ${(photo.length / 2 ** 20).toFixed(1)} MiB) finished during the loaded runs; the ` +
          `${thousands(visits)} visits were filled in ${fillSeconds.toFixed(0)} s.`,
      );
    }

    // Each long job alone, its longest hold of the service's event loop.
    const importer = async () => {
      // A new person for each import, with a random address, so that no run meets the projects an
      // earlier one brought in.
      const person = await createUser(service.serviceUrl, {
        name: 'Importer',
        email: `importer.${randomBytes(4).toString('hex')}@bench.test`,
      });
      return person.token;
    };
    const bigResume = JSON.stringify(resumeOf('big', { large: true }));
    // Set by the import job's `before` and read when the job itself runs, so the two must keep
    // that order.
    let token;
    // A change to a listed profile, so that each sitemap is made anew.
    const changeListed = async () => {
      const answer = await fetch(`${service.serviceUrl}/updateuserprofile`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ bio: `Builds things ${randomBytes(4).toString('hex')}` }),
      });
      if (!answer.ok) throw new Error(`profile update answered ${answer.status}`);
    };
    // Answers a function, so that it can serve as a job. Splitting on the tag gives one piece more
    // than there are tags: two addresses make three pieces, hence the 1 taken off.
    const sitemap = (file) => async () => {
      const answer = await fetch(`${service.siteUrl}/${file}`);
      if (!answer.ok) throw new Error(`${file} answered ${answer.status}`);
      const text = await answer.text();
      return text.split('<loc>').length - 1;
    };
    // Adds up the first two parts only, and throws unless both exist, so the seeding has to list
    // enough addresses for a second part.
    const listed = (await sitemap('sitemap-1.xml')()) + (await sitemap('sitemap-2.xml')());
    // Each entry is a label, the job and, where needed, a step to run before every repetition. The
    // list has to come after the loaded runs, which set `exportBytes`.
    const jobs = [
      [`an export with images (${(exportBytes / 2 ** 20).toFixed(0)} MiB ZIP)`, exportOnce],
      ['"/insights?days=90"', insightsOnce],
      [
        `an import of a ${(bigResume.length / 2 ** 20).toFixed(2)} MiB résumé of 100 projects`,
        () => importResume(service.serviceUrl, token, bigResume),
        async () => {
          token = await importer();
        },
      ],
      [`"/sitemap.xml" of ${listed} addresses`, sitemap('sitemap.xml'), changeListed],
      ['"/sitemap-1.xml" (50,000 addresses)', sitemap('sitemap-1.xml'), changeListed],
    ];
    for (const [job, once, before] of jobs) {
      const hold = await holdDuring(service.serviceUrl, once, before ? { before } : {});
      row(
        n,
        `longest event-loop hold during ${job}, ${name}`,
        ms(hold),
        'n/a',
        'n/a',
        holdGoal,
        hold <= 20,
      );
    }
  } catch (error) {
    // Rows already given before the error stay; this one is added to them.
    failedRow(n, figure, goal, error);
  } finally {
    // The service goes first, since it uses the database and the directory removed after it. It is
    // undefined when the first start failed.
    if (service) await stop();
    await database?.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The stall rows on SQLite, then on PostgreSQL when a server is named. */
export async function stallRows(n = 12) {
  // An unset or empty variable means five million visits.
  const visits = Number(process.env.BENCH_STALL_VISITS || 5_000_000);
  // Awaited before PostgreSQL's turn, so that the two services never share the machine.
  await stallRow(n, visits, 'sqlite');
  const server = process.env.PORTFOLIO_TEST_DATABASE_URL?.trim();
  if (server) await stallRow(n, visits, 'postgres', server);
  else
    failedRow(
      n,
      'the stall figures on PostgreSQL',
      '≤ 1.5 of idle',
      'PORTFOLIO_TEST_DATABASE_URL is not set',
    );
}
