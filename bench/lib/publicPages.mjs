// The public site as search engines and link previews see it: a profile with a cover, an avatar
// and projects, each with a hero image and an album, all uploaded as the app does; and a bare
// page of the same words on a plain Node server, as the baseline a site can hardly beat.
import { createServer } from 'node:http';
import sharp from 'sharp';

import { createUser } from './load.mjs';

/** A photo-like picture: a colour with soft grain, so its encoded size is like a real one's. */
async function picture(width, height, hue) {
  const noise = await sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 30 } },
  })
    .blur(1.2)
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: `hsl(${hue}, 45%, 45%)` } })
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function upload(serviceUrl, user, name, bytes) {
  const objectPath = `images/${user.userid}/${name}`;
  const response = await fetch(
    `${serviceUrl}/cloud/storage/o?path=${encodeURIComponent(objectPath)}`,
    {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/jpeg' },
      body: bytes,
    },
  );
  if (!response.ok) throw new Error(`upload of ${name} answered ${response.status}`);
  return (await response.json()).downloadUrl;
}

async function send(serviceUrl, user, endpoint, body) {
  const response = await fetch(`${serviceUrl}${endpoint}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${endpoint} answered ${response.status}`);
}

const projects = [
  ['Orbit planner', 'done'],
  ['Re-entry', 'in progress'],
  ['Moon shot', 'to do'],
  ['Ground station', 'done'],
];

/** Fills the service with one full profile; answers the addresses of its two kinds of page. */
export async function seedPublicPages(serviceUrl, siteUrl) {
  const user = await createUser(serviceUrl, {
    name: 'Katherine Johnson',
    email: 'katherine@bench.example',
  });
  const [cover, avatar] = await Promise.all([
    picture(2400, 800, 210).then((bytes) =>
      upload(serviceUrl, user, 'profile/coverimage/c.jpg', bytes),
    ),
    picture(1200, 1200, 20).then((bytes) => upload(serviceUrl, user, 'profile/dp/me.jpg', bytes)),
  ]);
  await send(serviceUrl, user, '/updateuserprofile', {
    displayName: 'Katherine Johnson',
    username: user.username,
    bio: 'Trajectories, orbits and the code that checks them, from the first sketch to launch.',
    technologyStack: 'TypeScript, React Native, Fastify, PostgreSQL',
    coverimage: cover,
    photoURL: avatar,
    github: 'https://github.example/katherine',
    linkedIn: 'https://linkedin.example/katherine',
  });
  const nicknames = [];
  for (const [i, [name, status]] of projects.entries()) {
    const hero = await upload(
      serviceUrl,
      user,
      `portfolio/hero-${i}.jpg`,
      await picture(2000, 1125, 90 + i * 60),
    );
    const album = await Promise.all(
      [0, 1, 2].map(async (n) =>
        upload(
          serviceUrl,
          user,
          `portfolio/shot-${i}-${n}.jpg`,
          await picture(1400, 1050, 30 + n * 90),
        ),
      ),
    );
    const nickname = name.toLowerCase().replace(/ /g, '-');
    nicknames.push(nickname);
    await send(serviceUrl, user, '/createportfolio', {
      name,
      nickname,
      status,
      description: 'Works out where a capsule goes and when it gets there, checked twice.',
      technologyStack: 'TypeScript, Expo',
      category: 'Science',
      challenges: 'Numbers that must be right the first time, on hardware of its day.',
      overcome: 'Checking every result by hand, then by machine, then by hand again.',
      url: 'https://orbit.example/',
      heroimage: hero,
      albumName: 'Screens',
      collectionOfImages: album,
    });
  }
  return {
    profile: `${siteUrl}/${encodeURIComponent(user.username)}`,
    project: `${siteUrl}/${encodeURIComponent(user.username)}/${nicknames[0]}`,
  };
}

const barePage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Katherine Johnson — portfolio</title>
<meta name="description" content="Trajectories, orbits and the code that checks them.">
<link rel="icon" href="data:,">
</head>
<body>
<main>
<h1>Katherine Johnson</h1>
<p>Trajectories, orbits and the code that checks them, from the first sketch to launch.</p>
<h2>Projects</h2>
<ul>${projects.map(([name]) => `<li>${name}</li>`).join('')}</ul>
</main>
</body>
</html>
`;

/** A plain Node server with one page of text and a robots.txt, on loopback. */
export function startBarePage() {
  const server = createServer((request, response) => {
    if (request.url === '/robots.txt') {
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end('User-agent: *\nAllow: /\n');
    } else if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(barePage);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}/`,
        stop: () => new Promise((done) => server.close(done)),
      }),
    );
  });
}
