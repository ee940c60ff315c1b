// Memory held by a draft album of full-quality images: the app's uriToBlob reads each image as
// the album step does (all of a pick at once), the real draft store keeps them, and the process's
// memory is read after full collections before the pick, after it and after clearPortfolio.
// Images come from BENCH_IMAGE_BASE_URL/{0..n-1}. Prints one line "BENCH_RESULT {json}".
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { uriToBlob } from '../src/cloud/storage';
import { Tovikstore } from '../src/store';

const imageCount = Number(process.env.BENCH_ALBUM_SIZE ?? 10);

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bytes held by the process's JavaScript: its heap and the memory behind blobs and buffers. */
async function held(): Promise<{ heap: number; buffers: number; rss: number }> {
  for (let i = 0; i < 4; i++) {
    collect();
    // Let finalizers that free native memory run between collections.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, buffers: usage.arrayBuffers, rss: usage.rss };
}

async function pick(addresses: string[]): Promise<void> {
  const blobs = await Promise.all(addresses.map((uri, i) => uriToBlob(uri, `image-${i}.jpg`)));
  const draft = Tovikstore.getState();
  draft.setImageBlobArray(blobs);
  draft.setImageUriArray(addresses);
}

async function main(): Promise<void> {
  const base = process.env.BENCH_IMAGE_BASE_URL;
  if (!base) throw new Error('BENCH_IMAGE_BASE_URL is not set');
  const addresses = Array.from({ length: imageCount }, (_, i) => `${base}/${i}`);

  // One read and one clearing first, so that what the first use allocates is not counted.
  await pick(addresses.slice(0, 1));
  Tovikstore.getState().clearPortfolio();

  const before = await held();
  await pick(addresses);
  const filled = await held();
  const imageBytes = Tovikstore.getState().imageBlobArray.reduce((sum, blob) => sum + blob.size, 0);
  Tovikstore.getState().clearPortfolio();
  const cleared = await held();

  const total = (m: { heap: number; buffers: number }) => m.heap + m.buffers;
  const result = {
    images: imageCount,
    imageBytes,
    growthBytes: total(filled) - total(before),
    freedBytes: total(filled) - total(cleared),
    heapGrowthBytes: filled.heap - before.heap,
    bufferGrowthBytes: filled.buffers - before.buffers,
    rssGrowthBytes: filled.rss - before.rss,
  };
  console.log(`BENCH_RESULT ${JSON.stringify(result)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
