// Figures of the app's draft: redraws while typing, album uploads and the memory a draft holds.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { run } from '../../scripts/lib.mjs';
import { startBareService } from './load.mjs';
import {
  benchDir,
  tsxCli,
  jestCli,
  albumSize,
  imageBytes,
  note,
  mib,
  ms,
  ratio,
  row,
  failedRow,
  benchResult,
} from './rows.mjs';

/** Serves `count` images of random bytes at /0 .. /count-1, for the draft's memory figure. */
function serveImages(count, bytes) {
  // The images are made once, before the server starts, so a request costs no generation time.
  // Random bytes make each image distinct and practically incompressible, so equal content cannot
  // be shared or shrunk and lower the memory figure.
  const images = Array.from({ length: count }, () => randomBytes(bytes));
  const server = createServer((request, response) => {
    // The path without its slash is the index: "/3" gives images[3]. A path that is not a number
    // gives NaN, and an index of `count` or more finds nothing, so both end in the 404 below.
    const image = images[Number(request.url?.slice(1))];
    if (!image) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': image.length });
    response.end(image);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read inside the callback.
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        // Settles only when the server's connections have ended, so the caller can wait for the
        // port to be released.
        close: () => new Promise((done) => server.close(done)),
      });
    });
  });
}

// --- (4) redraws while typing --------------------------------------------------------------------

export async function redrawRows(service, seed, work) {
  const figure = 'redraws while typing 20 characters into the description';
  try {
    // The test run hands its counts back through this file, since its console output is silenced.
    const out = path.join(work, 'redraws.json');
    await run(process.execPath, [jestCli, '--config', 'bench/jest.config.js', '--ci', '--silent'], {
      env: {
        BENCH_SERVICE_URL: service.serviceUrl,
        BENCH_SESSION: seed.owner.token,
        BENCH_USERID: seed.owner.userid,
        BENCH_PROJECT_ID: seed.project.id,
        BENCH_OUT: out,
      },
      quiet: true,
    });
    // A missing or malformed file throws here and ends as the failed row below.
    const result = JSON.parse(readFileSync(out, 'utf8'));
    if (!result.fieldShowsText) note(4, 'Redraws: the description did not show the text.');
    // These counts from the opening phase show that the counters do register redraws; without them
    // a 0 in the rows below could also mean a counter that never fires.
    note(
      4,
      `Redraws while the screens opened and loaded the project (the counters work): ` +
        result.readers
          .filter((r) => r.mounted)
          .map((r) => `${r.reader} ${r.opening}`)
          .join(', ') +
        '.',
    );
    // The form must redraw at least once because it holds the text, while one redraw of another
    // reader already misses its goal. A reader that is not mounted gets null instead of a verdict,
    // as its 0 would prove nothing.
    for (const { reader, mounted, redraws } of result.readers) {
      const isForm = reader === 'details form';
      row(
        4,
        `${figure}: ${reader}`,
        mounted ? `${redraws} redraws` : 'not built yet',
        '',
        '',
        isForm ? 'redraws (it holds the text)' : '0',
        mounted ? (isForm ? redraws > 0 : redraws === 0) : null,
      );
    }
  } catch (error) {
    failedRow(4, figure, 'only the form redraws', error);
  }
}

/** The app's modules run on Node with the phone's native image module stood in for. */
const withNativeStandIns = {
  NODE_OPTIONS: [
    process.env.NODE_OPTIONS,
    `--require=${path.join(benchDir, 'lib', 'nativeModules.cjs')}`,
  ]
    .filter(Boolean)
    .join(' '),
};

// --- (5) album uploads ---------------------------------------------------------------------------

export async function uploadRow(service, seed) {
  const figure =
    `publish: ${albumSize} album uploads at once (${mib(imageBytes)} each) ` +
    `vs the same bytes to a bare server writing files`;
  const goal = '≤ 1.3';
  // Declared outside the try so that the finally block can reach it; it stays undefined when the
  // bare server fails to start.
  let bare;
  try {
    bare = await startBareService('bareUploads.mjs');
    const result = await benchResult([tsxCli, path.join(benchDir, 'uploads.ts')], {
      ...withNativeStandIns,
      EXPO_PUBLIC_SERVICE_BASE_URL: service.serviceUrl,
      EXPO_PUBLIC_CLOUD_BACKEND: 'local',
      BENCH_SESSION: seed.owner.token,
      BENCH_USERID: seed.owner.userid,
      BENCH_BARE_UPLOAD_URL: bare.url,
      BENCH_IMAGE_BYTES: String(imageBytes),
      BENCH_ALBUM_SIZE: String(albumSize),
    });
    // At 260 ms against 200 ms the ratio is 1.3, which still meets the goal.
    const value = result.albumMs / result.bareAlbumMs;
    row(
      5,
      figure,
      ms(result.albumMs),
      `${ms(result.bareAlbumMs)} (bare Node server, one file per body)`,
      ratio(value),
      goal,
      value <= 1.3,
    );
    // The same album time is now held against sequential uploads: 300 ms against 900 ms gives
    // 0.33. A ratio of exactly 1 fails, as nothing would have overlapped.
    const overlap = result.albumMs / result.inTurnMs;
    row(
      5,
      `publish: the same ${albumSize} album uploads at once vs one after another`,
      ms(result.albumMs),
      `${ms(result.inTurnMs)} (one after another)`,
      ratio(overlap),
      '< 1 (they overlap)',
      overlap < 1,
    );
    note(
      5,
      `Uploads, median of ${result.rounds} rounds; album at once: ${result.albums.map(ms).join(', ')}; ` +
        `bare server: ${result.bareAlbums.map(ms).join(', ')}; ` +
        `one upload: ${result.singles.map(ms).join(', ')}; ` +
        `one after another: ${result.inTurn.map(ms).join(', ')}.`,
    );
  } catch (error) {
    failedRow(5, figure, goal, error);
  } finally {
    await bare?.stop();
  }
}

// --- (6) memory held by the draft ----------------------------------------------------------------

export async function memoryRow() {
  const figure = `memory held by a draft of ${albumSize} full-quality images (${mib(imageBytes)} each)`;
  const goal = '≈ 1 (each image once)';
  const images = await serveImages(albumSize, imageBytes);
  try {
    const result = await benchResult([tsxCli, path.join(benchDir, 'memory.ts')], {
      ...withNativeStandIns,
      EXPO_PUBLIC_CLOUD_BACKEND: 'local',
      BENCH_IMAGE_BASE_URL: images.url,
      BENCH_ALBUM_SIZE: String(albumSize),
    });
    // Both sides cover the whole album: 44 MiB of growth for 40 MiB of images gives 1.1 and
    // passes, while holding each image twice gives about 2 and fails. The limit of 1.2 leaves room
    // for what the draft holds besides the image bytes.
    const value = result.growthBytes / result.imageBytes;
    row(
      6,
      figure,
      mib(result.growthBytes),
      `${mib(result.imageBytes)} (the images' bytes)`,
      ratio(value),
      goal,
      value <= 1.2,
    );
    note(
      6,
      `Draft memory: heap ${mib(result.heapGrowthBytes)}, blobs and buffers ` +
        `${mib(result.bufferGrowthBytes)}; clearPortfolio gave back ${mib(result.freedBytes)}; ` +
        `resident set grew by ${mib(result.rssGrowthBytes)} (allocator slack included).`,
    );
  } catch (error) {
    failedRow(6, figure, goal, error);
  } finally {
    // Runs after a failure too, because a server left listening would keep this process alive.
    await images.close();
  }
}
