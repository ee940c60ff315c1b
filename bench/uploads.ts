// Album uploads: the app's UploadImage over the local backend, against the service at
// EXPO_PUBLIC_SERVICE_BASE_URL, signed in as the user whose session is in BENCH_SESSION /
// BENCH_USERID; and the same bytes sent the same way to the bare server at BENCH_BARE_UPLOAD_URL,
// which only writes them to files. Prints one line "BENCH_RESULT {json}".
import { setCloudSession } from '../src/cloud';
import { UploadImage, portfolioObjectPath, type ImageBlob } from '../src/cloud/storage';
import { noisePng } from './lib/noisePng.mjs';
import { variantsMade as variantsMadeBy } from './lib/variantsMade.mjs';

const imageBytes = Number(process.env.BENCH_IMAGE_BYTES ?? 4 * 1024 * 1024);
const albumSize = Number(process.env.BENCH_ALBUM_SIZE ?? 10);
const rounds = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 10);

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function image(name: string): ImageBlob {
  // Random pixels do not compress, like those of a photo; the service takes only real images.
  const data = new Blob([new Uint8Array(noisePng(imageBytes))], { type: 'image/png' });
  return { data, name, size: data.size, type: data.type };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const variantsMade = () => variantsMadeBy(required('EXPO_PUBLIC_SERVICE_BASE_URL'));

async function main(): Promise<void> {
  const userid = required('BENCH_USERID');
  const bareUrl = required('BENCH_BARE_UPLOAD_URL');
  setCloudSession(required('BENCH_SESSION'));
  const single = image('single.jpg');
  const album = Array.from({ length: albumSize }, (_, i) => image(`album-${i}.jpg`));

  const uploadOne = () => UploadImage(portfolioObjectPath(userid, single.name), single);
  // As the preview step does: every album upload at once, results in album order.
  const uploadAlbum = async () => {
    const settled = await Promise.allSettled(
      album.map((blob) => UploadImage(portfolioObjectPath(userid, blob.name), blob)),
    );
    const failed = settled.filter((outcome) => outcome.status === 'rejected').length;
    if (failed) throw new Error(`${failed} of ${album.length} album uploads failed`);
  };

  // The same bodies at once to the bare server, as fetch sends them for UploadImage.
  const sendAlbumBare = async () => {
    const answers = await Promise.all(
      album.map((blob, i) =>
        fetch(`${bareUrl}/${i}`, {
          method: 'PUT',
          headers: { 'Content-Type': blob.type },
          body: blob.data,
        }),
      ),
    );
    await Promise.all(answers.map((answer) => answer.arrayBuffer()));
    if (answers.some((answer) => !answer.ok)) throw new Error('the bare server refused a body');
  };

  // The same album one image after another: what running them together saves.
  const uploadInTurn = async () => {
    for (const blob of album) await UploadImage(portfolioObjectPath(userid, blob.name), blob);
  };

  await uploadOne();
  await uploadAlbum();
  await sendAlbumBare();
  const singles: number[] = [];
  const albums: number[] = [];
  const bareAlbums: number[] = [];
  const inTurn: number[] = [];
  // Each album is timed as a person sends one: with the variants of the last one made. The two
  // albums of a round take turns going first: the second of two transfers in a row starts while
  // the client still pays for the first (about 8% between two bare servers).
  const arms = [
    { send: uploadAlbum, times: albums },
    { send: sendAlbumBare, times: bareAlbums },
  ];
  for (let round = 0; round < rounds; round++) {
    await variantsMade();
    singles.push(await timed(uploadOne));
    for (const arm of round % 2 === 0 ? [...arms].reverse() : arms) {
      await variantsMade();
      arm.times.push(await timed(arm.send));
    }
    await variantsMade();
    inTurn.push(await timed(uploadInTurn));
  }
  const result = {
    imageBytes,
    albumSize,
    rounds,
    singleMs: median(singles),
    albumMs: median(albums),
    bareAlbumMs: median(bareAlbums),
    inTurnMs: median(inTurn),
    singles,
    albums,
    bareAlbums,
    inTurn,
  };
  console.log(`BENCH_RESULT ${JSON.stringify(result)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
