// The local service under load: a few users with projects, then autocannon against the read
// endpoints and a public page, and against a bare Fastify route in a process of its own.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot, run } from '../../scripts/lib.mjs';
import { median } from './median.mjs';

const autocannonCli = path.join(repoRoot, 'node_modules/autocannon/autocannon.js');

async function answerOf(response, what) {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** Signs a person in through the sign-in stand-in, registers them and names them. */
export async function createUser(serviceUrl, { name, email }) {
  const completed = await fetch(`${serviceUrl}/auth/google/complete`, {
    method: 'POST',
    body: new URLSearchParams({ name, email, redirectUri: 'tovik://' }),
    redirect: 'manual',
  });
  const location = completed.headers.get('location') ?? '';
  const idToken = new URLSearchParams(location.slice(location.indexOf('#') + 1)).get('id_token');
  if (!idToken) throw new Error(`sign-in page answered ${completed.status} without an ID token`);
  const cloud = await answerOf(
    await fetch(`${serviceUrl}/cloud/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    }),
    'cloud sign-in',
  );
  const { token } = await answerOf(
    await fetch(`${serviceUrl}/registeruser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: cloud.uid, idToken: cloud.idToken }),
    }),
    'registration',
  );
  const auth = { Authorization: `Bearer ${token}` };
  const { userid } = await answerOf(await fetch(`${serviceUrl}/userid`, { headers: auth }), 'id');
  const { userprofile } = await answerOf(
    await fetch(`${serviceUrl}/updateuserprofile`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: name, username: '', email, bio: 'Builds things' }),
    }),
    'profile update',
  );
  return { token, userid, username: userprofile.username };
}

function projectRecord(owner, n) {
  const nickname = `${owner.username}-project-${n}`;
  return {
    name: `Project ${n} of ${owner.username}`,
    nickname,
    description: 'A project with a description of a few sentences. '.repeat(4),
    technologyStack: 'TypeScript, React Native, SQLite',
    url: `https://example.com/${nickname}`,
    category: 'Mobile, Web',
    tags: '',
    status: ['to do', 'in progress', 'done'][n % 3],
    challenges: 'Keeping the album uploads fast',
    overcome: 'Measured first',
    heroimage: `https://images.example.com/${nickname}/hero.png`,
    albumName: 'album',
    collectionOfImages: Array.from(
      { length: 5 },
      (_, i) => `https://images.example.com/${nickname}/${i}.png`,
    ),
    user: owner.username,
  };
}

/**
 * Fills the service with `users` users of `projectsEach` projects; answers the first user and one
 * of their projects, whose addresses the load goes to.
 */
export async function seedService(serviceUrl, { users = 20, projectsEach = 10 } = {}) {
  const owners = [];
  for (let u = 0; u < users; u++) {
    owners.push(
      await createUser(serviceUrl, { name: `Bench Person ${u}`, email: `bench${u}@example.com` }),
    );
  }
  const projects = [];
  for (const owner of owners) {
    for (let n = 0; n < projectsEach; n++) {
      const { id } = await answerOf(
        await fetch(`${serviceUrl}/createportfolio`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(projectRecord(owner, n)),
        }),
        'project creation',
      );
      projects.push({ owner, id, nickname: projectRecord(owner, n).nickname });
    }
  }
  const owner = owners[0];
  const project = projects.find((p) => p.owner === owner && p.nickname.endsWith('-project-3'));
  return { owner, project, users: owners.length, projects: projects.length };
}

/**
 * Starts a baseline program of bench/ (the bare route by default) in a process of its own;
 * resolves with the address it prints and a stop function.
 */
export function startBareService(program = 'bareService.mjs', env = {}) {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, '..', program)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /listening on (\S+)/.exec(seen);
      if (match) {
        resolve({
          url: match[1],
          pid: child.pid,
          stop: () =>
            new Promise((done) => {
              child.once('exit', done);
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`${program} exited with ${code}`)));
  });
}

/** The CPUs of a list such as "0-3,8", one by one. */
function cpusOf(list) {
  return list.split(',').flatMap((range) => {
    const [first, last = first] = range.split('-').map(Number);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });
}

/**
 * Where a server taking load and its load client run: the server's main thread on one CPU of the
 * bench's own and the client on the others. A figure and its baseline are each placed there in
 * their turn, so that neither gains from where the scheduler happened to put its process for the
 * whole run (between runs the same pair moved from 0.86 to 0.69). Undefined without `taskset`
 * or with fewer than three CPUs, where the scheduler places them.
 */
function placement() {
  if (spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status !== 0) return undefined;
  const allowed = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  const cpus = allowed ? cpusOf(allowed[1]) : [];
  if (cpus.length < 3) return undefined;
  return { server: String(cpus[0]), client: cpus.slice(1).join(','), all: cpus.join(',') };
}

/** Puts the main thread of process `pid` on `cpus`; its other threads stay where they were. */
function placeThread(pid, cpus) {
  execFileSync('taskset', ['-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

/**
 * One autocannon run in a process of its own, so that this process stays free to read what the
 * service prints (a stalled reader would hold the service up at its log lines). Answers req/s,
 * latency percentiles and every kind of failed request.
 */
export async function hammer(
  url,
  { connections = 50, duration = 10, headers = {}, workers = 0, clientCpus } = {},
) {
  const extra = [
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]),
    ...(workers > 0 ? ['-w', String(workers)] : []),
  ];
  const client = [
    process.execPath,
    autocannonCli,
    ...['--json', '-c', String(connections), '-d', String(duration), ...extra, url],
  ];
  const [command, ...args] = clientCpus ? ['taskset', '-c', clientCpus, ...client] : client;
  const output = await run(command, args, { quiet: true });
  const line = output.split('\n').find((text) => text.startsWith('{'));
  if (!line) throw new Error(`autocannon printed no result:\n${output}`);
  const result = JSON.parse(line);
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
    non2xx: result.non2xx,
  };
}

/** A short unmeasured run, so that the first measured second is not the process warming up. */
export async function warmUp(url) {
  await hammer(url, { connections: 10, duration: 1 });
}

/** One figure of several runs: medians of the rate and of p99, all the failed requests. */
function summary(runs) {
  return {
    requestsPerSecond: median(runs.map((run) => run.requestsPerSecond)),
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    total: runs.reduce((sum, run) => sum + run.total, 0),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    non2xx: runs.reduce((sum, run) => sum + run.non2xx, 0),
  };
}

/**
 * Loads `url` and its `baseline` in turns, `rounds` short runs each, the first of each round
 * taking turns too. Others' work on a shared machine comes and goes within seconds, so two long
 * runs one after the other can each meet a different share of it; runs in turns meet the same.
 * Answers each side's `summary`, every round's ratio of the rates, and their median.
 */
export async function hammerInTurns(
  url,
  baseline,
  { rounds = 5, duration = 2, connections = 50, headers, workers, servers } = {},
) {
  const runs = { measured: [], baseline: [] };
  const ratios = [];
  const placed = servers && placement();
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? ['measured', 'baseline'] : ['baseline', 'measured'];
      const seen = {};
      for (const side of order) {
        if (placed) placeThread(servers[side], placed.server);
        seen[side] = await hammer(side === 'measured' ? url : baseline, {
          connections,
          duration,
          headers,
          workers,
          clientCpus: placed?.client,
        });
        runs[side].push(seen[side]);
      }
      ratios.push(seen.measured.requestsPerSecond / seen.baseline.requestsPerSecond);
    }
  } finally {
    if (placed) for (const pid of Object.values(servers)) placeThread(pid, placed.all);
  }
  return {
    measured: summary(runs.measured),
    baseline: summary(runs.baseline),
    ratios,
    ratio: median(ratios),
  };
}

/**
 * The value of the sample `name` (with its labels) in the service's `/metrics`, read from loopback,
 * which needs no token; undefined when the metrics show none.
 */
export async function metricOf(serviceUrl, name) {
  const text = await (await fetch(`${serviceUrl}/metrics`)).text();
  const line = text.split('\n').find((entry) => entry.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1).trim());
}
