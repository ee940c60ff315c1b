// After the browser tests, the data folder they filled is moved to PostgreSQL with
// `npm run migrate`, and a service on the new engine, on the same ports, must answer every
// user's projects, counts, public pages and images byte for byte as the SQLite service did.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { freshDatabase, run, startService } from '../scripts/lib.mjs';

/** The addresses to compare: what people and the app read of every user. */
function addressesOf(dataDir, serviceUrl, siteUrl) {
  const db = new Database(path.join(dataDir, 'portfolio.sqlite'), { readonly: true });
  try {
    const users = db.prepare('SELECT id, username FROM users').all();
    const projects = db
      .prepare(
        'SELECT u.username, p.nickname FROM projects p JOIN users u ON u.id = p.user_id WHERE u.username IS NOT NULL AND p.nickname IS NOT NULL',
      )
      .all();
    const objects = db.prepare('SELECT path FROM objects').all();
    return [
      ...users.flatMap(({ id, username }) => [
        `${serviceUrl}/userprojects?uid=${encodeURIComponent(id)}`,
        `${serviceUrl}/numberofclicks?uid=${encodeURIComponent(id)}`,
        ...(username ? [`${siteUrl}/${encodeURIComponent(username)}`] : []),
      ]),
      ...projects.map(
        ({ username, nickname }) =>
          `${siteUrl}/${encodeURIComponent(username)}/${encodeURIComponent(nickname)}`,
      ),
      ...objects.map(({ path: objectPath }) => `${serviceUrl}/cloud/storage/o/${objectPath}`),
    ];
  } finally {
    db.close();
  }
}

/** Status and a digest of the body of each address; fetch's user agent counts no visit. */
async function answersOf(addresses) {
  const answers = new Map();
  for (const address of addresses) {
    const response = await fetch(address, { redirect: 'manual' });
    const body = Buffer.from(await response.arrayBuffer());
    answers.set(address, `${response.status} ${createHash('sha256').update(body).digest('hex')}`);
  }
  return answers;
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/**
 * Stops `service`, moves `dataDir` to a fresh database of `serverUrl` and compares; answers the
 * exit code.
 */
export async function answersAfterMove({ service, env, dataDir, serverUrl, work }) {
  const database = await freshDatabase(serverUrl);
  let moved;
  try {
    const addresses = addressesOf(dataDir, service.serviceUrl, service.siteUrl);
    await stop(service.child);
    // Both engines answer the data at rest: a service with nothing due to refresh from GitHub
    // reads the SQLite folder first, on the same ports.
    const restingEnv = { ...env, PORTFOLIO_GITHUB_REFRESH_HOURS: '8760' };
    const resting = await startService({
      env: { ...restingEnv, PORTFOLIO_DATA_DIR: dataDir },
      onOutput: () => {},
    });
    let before;
    let steady;
    try {
      before = await answersOf(addresses);
      // Answers that change between two reads on one engine say nothing of the move.
      const again = await answersOf(addresses);
      steady = addresses.filter((address) => before.get(address) === again.get(address));
    } finally {
      await stop(resting.child);
    }

    console.log(`e2e: moving the data folder to PostgreSQL (${addresses.length} addresses)`);
    await run('npm', ['run', '-s', 'migrate', '--', '--to', database.url], {
      env: { PORTFOLIO_DATA_DIR: dataDir },
      quiet: true,
    });
    const log = createWriteStream(path.join(work, 'moved-service.log'));
    moved = await startService({
      env: {
        ...restingEnv,
        PORTFOLIO_DATA_DIR: path.join(work, 'data-moved'),
        PORTFOLIO_DATABASE_URL: database.url,
      },
      onOutput: (text) => log.write(text),
    });
    const after = await answersOf(steady);
    const differing = steady.filter((address) => before.get(address) !== after.get(address));
    if (differing.length > 0) {
      console.error(`e2e: answers that differ after the move:\n${differing.join('\n')}`);
      return 1;
    }
    console.log(`e2e: after the move, ${steady.length} answers are the same on PostgreSQL`);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    if (moved) await stop(moved.child);
    await database.drop();
  }
}
