import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import type { Context } from './context';
import { badAddressHandler, html, logRequests } from './http';
import { escapeHtml, page, safeUrl } from './html';
import { solidGreyPng } from './png';
import { projectAnswer } from './routes/projects';
import type { JsonObject, Project, User } from './store';

const pageHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'Cache-Control': 'no-cache',
};

const siteIcon = solidGreyPng(32, 32, 0x60);

function textOf(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

function summary(value: string, length = 200): string {
  return value.length > length ? `${value.slice(0, length - 1)}…` : value;
}

interface OpenGraph {
  title: string;
  description: string;
  image?: string;
  url: string;
  type: string;
}

function openGraphTags(og: OpenGraph): string {
  const tags: [string, string | undefined][] = [
    ['og:title', og.title],
    ['og:description', og.description],
    ['og:type', og.type],
    ['og:url', og.url],
    ['og:image', og.image],
  ];
  return [
    `<meta name="description" content="${escapeHtml(og.description)}">`,
    ...tags
      .filter((tag): tag is [string, string] => tag[1] !== undefined)
      .map(
        ([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}">`,
      ),
    `<meta name="twitter:card" content="${og.image ? 'summary_large_image' : 'summary'}">`,
  ].join('\n');
}

function image(src: unknown, alt: string, className = ''): string {
  const url = safeUrl(src);
  return url
    ? `<img src="${escapeHtml(url)}" alt="${escapeHtml(alt)}"${className ? ` class="${className}"` : ''}>`
    : '';
}

function field(label: string, value: string): string {
  return value ? `<h2>${escapeHtml(label)}</h2>\n<p>${escapeHtml(value)}</p>` : '';
}

const socialKeys: [string, string[]][] = [
  ['GitHub', ['github']],
  ['Twitter', ['twitter']],
  ['LinkedIn', ['linkedIn', 'linkedin']],
  ['Instagram', ['instagram']],
  ['Facebook', ['facebook']],
  ['TikTok', ['tiktok']],
  ['Other', ['others']],
];

function socialLinks(profile: JsonObject): string {
  const items = socialKeys
    .map(([label, keys]) => {
      const value = keys.map((key) => textOf(profile, key)).find(Boolean);
      if (!value) return '';
      const url = safeUrl(value);
      return url
        ? `<li><a href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(label)}</a></li>`
        : `<li>${escapeHtml(label)}: ${escapeHtml(value)}</li>`;
    })
    .filter(Boolean);
  return items.length ? `<ul>${items.join('')}</ul>` : '';
}

function pathTo(username: string, nickname?: string): string {
  const parts = nickname === undefined ? [username] : [username, nickname];
  return `/${parts.map(encodeURIComponent).join('/')}`;
}

function profilePage(origin: string, user: User, username: string, projects: Project[]): string {
  const profile = user.profile;
  const title = textOf(profile, 'displayName') || username;
  const bio = textOf(profile, 'bio');
  const cards = projects
    .map((project) => projectAnswer(project, user))
    .map((record) => {
      const name = textOf(record, 'name') || textOf(record, 'nickname');
      const nickname = textOf(record, 'nickname');
      const heading = nickname
        ? `<a href="${escapeHtml(pathTo(username, nickname))}">${escapeHtml(name)}</a>`
        : escapeHtml(name);
      return `<article class="card">
${image(record.heroimage, name)}
<h3>${heading}</h3>
<p>${escapeHtml(textOf(record, 'description'))}</p>
</article>`;
    })
    .join('\n');
  return page(
    `${title} — portfolio`,
    `${image(profile.coverimage, 'Cover image', 'cover')}
${image(profile.photoURL, title, 'avatar')}
<h1>${escapeHtml(title)}</h1>
<p class="muted">@${escapeHtml(username)}</p>
${bio ? `<p>${escapeHtml(bio)}</p>` : ''}
${field('Technology stack', textOf(profile, 'technologyStack'))}
${socialLinks(profile)}
<h2>Projects</h2>
${cards || '<p class="muted">No projects yet.</p>'}`,
    openGraphTags({
      title,
      description: summary(bio || `Portfolio of ${title}`),
      image: safeUrl(profile.photoURL) ?? safeUrl(profile.coverimage),
      url: `${origin}${pathTo(username)}`,
      type: 'profile',
    }),
  );
}

function projectPage(origin: string, user: User, username: string, project: Project): string {
  const record = projectAnswer(project, user);
  const name = textOf(record, 'name') || textOf(record, 'nickname');
  const description = textOf(record, 'description');
  const url = safeUrl(record.url);
  const album = Array.isArray(record.collectionOfImages) ? record.collectionOfImages : [];
  const albumName = textOf(record, 'albumName');
  return page(
    `${name} — ${username}`,
    `${image(record.heroimage, name)}
<h1>${escapeHtml(name)}</h1>
<p class="muted">by <a href="${escapeHtml(pathTo(username))}">${escapeHtml(username)}</a>${
      textOf(record, 'status') ? ` · ${escapeHtml(textOf(record, 'status'))}` : ''
    }</p>
<p>${escapeHtml(description)}</p>
${url ? `<p><a href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(url)}</a></p>` : ''}
${field('Technology stack', textOf(record, 'technologyStack'))}
${field('Category', textOf(record, 'category'))}
${field('Challenges', textOf(record, 'challenges'))}
${field('Strengths', textOf(record, 'overcome'))}
${
  album.length
    ? `<h2>${escapeHtml(albumName || 'Album')}</h2>\n${album.map((src, i) => image(src, `${albumName || name} ${i + 1}`)).join('\n')}`
    : ''
}`,
    openGraphTags({
      title: name,
      description: summary(description || `A project by ${username}`),
      image: safeUrl(record.heroimage),
      url: `${origin}${pathTo(username, textOf(record, 'nickname'))}`,
      type: 'article',
    }),
  );
}

function notFoundPage(reply: FastifyReply): FastifyReply {
  reply.headers(pageHeaders);
  return html(
    reply,
    404,
    page('Not found', '<h1>Not found</h1>\n<p>There is no portfolio at this address.</p>'),
  );
}

/**
 * A page as kept between views: everything but the site's own origin, which comes from each
 * request's Host header and goes at the start of the Open Graph address.
 */
interface KeptPage {
  userId: string;
  /** The visit collection a view of the page adds to. */
  collection: string;
  before: string;
  after: string;
  /** The whole page for the origin asked for last, as bytes: nearly every view asks for the same. */
  last?: { origin: string; body: Buffer };
}

const openGraphUrl = '<meta property="og:url" content="';

/**
 * Splits a page rendered with an empty origin where its Open Graph address starts. The first such
 * tag is that one: it comes before the body, and every value of the page is escaped, so no text of
 * a user's can hold its quotes and angle brackets.
 */
function keptPage(userId: string, collection: string, rendered: string): KeptPage {
  const at = rendered.indexOf(openGraphUrl);
  if (at === -1) throw new Error('page without an Open Graph address');
  const split = at + openGraphUrl.length;
  return { userId, collection, before: rendered.slice(0, split), after: rendered.slice(split) };
}

function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  return /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : '';
}

/** The public portfolio site, on a listener of its own so no username can shadow an endpoint. */
export function buildPublicSite(context: Context): FastifyInstance {
  const { store, visits } = context;
  const app = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    // Usernames come from display names of any length; the default of 100 would answer 404.
    routerOptions: { maxParamLength: 8192 },
    frameworkErrors: badAddressHandler('public', context.log, (reply) => {
      reply.headers(pageHeaders);
      return html(
        reply,
        400,
        page('Bad address', '<h1>Bad address</h1>\n<p>This address is not well encoded.</p>'),
      );
    }),
  });
  logRequests(app, 'public', context.log);

  /** The page of a user, or of one of their projects, while their data stays as it was. */
  function pageOf(username: string, nickname: string): KeptPage | undefined {
    if (!username) return undefined;
    return store.answers.byName(JSON.stringify(['page', username, nickname]), () => {
      const user = store.userByUsername(username);
      if (!user) return undefined;
      if (nickname === '') {
        const body = profilePage('', user, username, store.projectsOfUser(user.id));
        return { userId: user.id, value: keptPage(user.id, `clicks/${user.id}/${user.id}`, body) };
      }
      const project = store.projectByNickname(nickname);
      if (!project || project.userId !== user.id) return undefined;
      const body = projectPage('', user, username, project);
      return { userId: user.id, value: keptPage(user.id, `clicks/${user.id}/${nickname}`, body) };
    });
  }

  async function show(
    username: string,
    nickname: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const kept = pageOf(username, nickname);
    if (!kept) return notFoundPage(reply);
    reply.headers(pageHeaders);
    const origin = originOf(request);
    if (kept.last?.origin !== origin) {
      const body = Buffer.from(`${kept.before}${escapeHtml(origin)}${kept.after}`);
      kept.last = { origin, body };
    }
    const { body } = kept.last;
    await visits.record(kept.collection);
    return html(reply, 200, body);
  }

  // Browsers ask every site for its icon; a missing one would be an error in each visitor's console.
  // Derived usernames skip this one, so it takes no one's page.
  app.get('/favicon.ico', (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(siteIcon);
  });
  app.get<{ Params: { username: string } }>('/:username', (request, reply) =>
    show(request.params.username, '', request, reply),
  );
  // A nickname may itself hold "/", so it is the rest of the path.
  app.get<{ Params: { username: string; '*': string } }>('/:username/*', (request, reply) =>
    show(request.params.username, request.params['*'], request, reply),
  );
  app.setNotFoundHandler(async (_request, reply) => notFoundPage(reply));
  app.setErrorHandler(async (error, request, reply) => {
    context.log(`error public ${request.method}: ${error instanceof Error ? error.stack : error}`);
    reply.headers(pageHeaders);
    return html(reply, 500, page('Error', '<h1>Something went wrong</h1>'));
  });
  return app;
}
