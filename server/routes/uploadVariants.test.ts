import sharp from 'sharp';

import { makeVariants, type MadeVariants, type VariantJob } from '../images';
import {
  eventually,
  requestJson,
  signInTestUser,
  startTestServer,
  uploadObject,
  type TestServer,
  type TestUser,
} from '../testing';

/** Each image's variants wait until the test lets them be made, or fail. */
const held: { job: VariantJob; go: (fail?: boolean) => void }[] = [];
function make(job: VariantJob, bytes: Buffer) {
  return new Promise<MadeVariants | undefined>((resolve, reject) => {
    held.push({
      job,
      go: (fail) => (fail ? reject(new Error('the encoder broke')) : resolve(makeVariants(bytes))),
    });
  });
}

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer({}, { makeVariants: make });
  user = await signInTestUser(server, { name: 'Lin', email: 'lin@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: user.token,
    body: { username: 'lin' },
  });
});
afterAll(() => server.close());

function picture(width: number) {
  return sharp({ create: { width, height: width, channels: 3, background: '#227744' } })
    .jpeg()
    .toBuffer();
}

/** Uploads the avatar and shows it on the profile page. */
async function uploadAvatar(name: string, width: number): Promise<string> {
  const objectPath = `images/${user.userid}/profile/dp/${name}`;
  const photoURL = await uploadObject(server, user.token, objectPath, await picture(width));
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: user.token,
    body: { photoURL },
  });
  return photoURL;
}

/** The avatar's `img` attributes on the profile page. */
async function avatar(): Promise<Record<string, string>> {
  const html = await (await fetch(`${server.publicSiteUrl}/lin`)).text();
  const tag = /<img ([^>]*class="[^"]*avatar[^"]*"[^>]*)>/.exec(html)![1];
  return Object.fromEntries(
    [...tag.matchAll(/([a-z-]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
  );
}

/** The images `/metrics` says are still waiting for their variants. */
async function waitingForVariants(): Promise<number> {
  const text = await (await fetch(`${server.portfolioUrl}/metrics`)).text();
  return Number(/^portfolio_images_waiting_for_variants (\d+)$/m.exec(text)![1]);
}

const variantWidths = (tag: Record<string, string>) =>
  tag.srcset?.split(', ').map((entry) => entry.split(' ')[1]);

describe('variants made after the upload is answered', () => {
  test('the page shows the original until the variants are made, then the variants', async () => {
    const photoURL = await uploadAvatar('first.jpg', 500);
    await eventually(async () => held.length === 1);
    // Drawn and kept while the variants are being made.
    expect(await avatar()).toMatchObject({ src: photoURL });
    expect((await avatar()).srcset).toBeUndefined();
    expect(await waitingForVariants()).toBe(1);

    held[0].go();
    await server.handle.variantsSettled();
    expect(await waitingForVariants()).toBe(0);
    const tag = await avatar();
    expect(variantWidths(tag)).toEqual(['400w', '500w']);
    expect(tag.src).toMatch(/^\/assets\/images\/[0-9a-f]{32}\.webp$/);
    expect((await fetch(`${server.publicSiteUrl}${tag.src}`)).status).toBe(200);
  });

  test("an image stored again while the first one's variants are made ends with its own", async () => {
    held.length = 0;
    const objectPath = `images/${user.userid}/profile/dp/again.jpg`;
    const photoURL = await uploadAvatar('again.jpg', 600);
    await eventually(async () => held.length === 1);
    await uploadObject(server, user.token, objectPath, await picture(300));
    // The first image's variants are made of its bytes, which are no longer stored.
    held[0].go();
    await eventually(async () => held.length === 2);
    expect(held.map(({ job }) => job.objectPath)).toEqual([objectPath, objectPath]);
    expect(await avatar()).toMatchObject({ src: photoURL });
    expect((await avatar()).srcset).toBeUndefined();

    held[1].go();
    await server.handle.variantsSettled();
    expect(variantWidths(await avatar())).toEqual(['300w']);
  });

  test('a variant maker that fails leaves the original shown and stored', async () => {
    held.length = 0;
    const bytes = await picture(400);
    const objectPath = `images/${user.userid}/profile/dp/broken.jpg`;
    const photoURL = await uploadObject(server, user.token, objectPath, bytes);
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: user.token,
      body: { photoURL },
    });
    await eventually(async () => held.length === 1);
    held[0].go(true);
    await server.handle.variantsSettled();

    expect(server.logs).toContain(`error variants of ${objectPath}: the encoder broke`);
    const tag = await avatar();
    expect([tag.src, tag.srcset]).toEqual([photoURL, undefined]);
    const original = await fetch(photoURL);
    expect(original.status).toBe(200);
    expect(Buffer.from(await original.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

test('a stop leaves every image with all its variants or none, and its original', async () => {
  const service = await startTestServer();
  try {
    const owner = await signInTestUser(service, { name: 'Sam', email: 'sam@example.com' });
    await requestJson(service, 'POST', '/updateuserprofile', {
      bearer: owner.token,
      body: { username: 'sam' },
    });
    // Noise takes the encoder long enough that the stop finds images under way and waiting.
    const noise = await sharp({
      create: {
        width: 1700,
        height: 900,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    const album: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const objectPath = `images/${owner.userid}/portfolio/${i}.jpg`;
      album.push(await uploadObject(service, owner.token, objectPath, noise));
    }
    await requestJson(service, 'POST', '/createportfolio', {
      bearer: owner.token,
      body: { name: 'Noise', nickname: 'noise', collectionOfImages: album },
    });
    await service.restart();

    const html = await (await fetch(`${service.publicSiteUrl}/sam/noise`)).text();
    const gallery = [...html.matchAll(/<img ([^>]*alt="[^"]*image \d of 4"[^>]*)>/g)].map(
      ([, attributes]) => ({
        src: /src="([^"]*)"/.exec(attributes)![1],
        srcset: /srcset="([^"]*)"/.exec(attributes)?.[1],
      }),
    );
    expect(gallery).toHaveLength(4);
    for (const [i, { src, srcset }] of gallery.entries()) {
      if (srcset === undefined) {
        expect(src).toBe(album[i]);
      } else {
        const entries = srcset.split(', ').map((entry) => entry.split(' '));
        expect(entries.map(([, width]) => width)).toEqual(['400w', '800w', '1600w']);
        for (const [file] of entries) {
          expect((await fetch(`${service.publicSiteUrl}${file}`)).status).toBe(200);
        }
      }
      // The address names the service as it was before the stop: a port since given up.
      const original = `${service.portfolioUrl}${new URL(album[i]).pathname}`;
      expect((await fetch(original)).status).toBe(200);
    }
    expect(service.logs.filter((line) => line.startsWith('error'))).toEqual([]);
  } finally {
    await service.close();
  }
});
