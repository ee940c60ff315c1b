import { textOf } from '../../src/shared';
import { escapeHtml } from '../html';
import { projectAnswer } from '../routes/projects';
import type { JsonObject, Project, User } from '../store';
import { fontPreloads } from './fonts';
import { img, preload, type ImageFinder } from './images';
import { sitePage } from './layout';
import { previewImage, socialLinks, socialUrls, stackChips, statusBadge, summary } from './markup';
import { metaTags } from './meta';
import { pathTo } from './paths';

const coverSizes = '(min-width: 1040px) 1008px, calc(100vw - 32px)';
const cardSizes = '(min-width: 1040px) 330px, (min-width: 640px) 50vw, 100vw';

function projectCard(record: JsonObject, username: string, find: ImageFinder): string {
  const name = textOf(record.name) || textOf(record.nickname);
  const nickname = textOf(record.nickname);
  const hero = find(record.heroimage);
  const title = nickname
    ? `<a href="${escapeHtml(pathTo(username, nickname))}">${escapeHtml(name)}</a>`
    : escapeHtml(name);
  return `<li class="card">
${hero ? img(hero, { alt: `Hero image of ${name}`, className: 'hero', sizes: cardSizes, lazy: true }) : '<div class="hero"></div>'}
<div class="body">
<div class="title"><h3>${title}</h3>${statusBadge(textOf(record.status))}</div>
<p>${escapeHtml(textOf(record.description))}</p>
</div>
</li>`;
}

/** The addresses of the images a profile page shows. */
export function profileImages(user: User, projects: readonly Project[]): unknown[] {
  return [
    user.profile.coverimage,
    user.profile.photoURL,
    ...projects.map((project) => project.record.heroimage),
  ];
}

export function profilePage(
  origin: string,
  user: User,
  username: string,
  projects: Project[],
  find: ImageFinder,
  verifiedLinks: readonly string[] = [],
): string {
  const profile = user.profile;
  const name = textOf(profile.displayName) || username;
  const bio = textOf(profile.bio);
  const stack = textOf(profile.technologyStack);
  const cover = find(profile.coverimage);
  const avatar = find(profile.photoURL);
  const url = `${origin}${pathTo(username)}`;
  const records = projects.map((project) => projectAnswer(project, user));
  const cards = records.map((record) => projectCard(record, username, find)).join('\n');
  const description = summary(bio || `Portfolio of ${name}`);
  const body = `${
    cover
      ? img(cover, {
          alt: `Cover image of ${name}`,
          className: 'cover',
          sizes: coverSizes,
          priority: true,
        })
      : '<div class="cover empty"></div>'
  }
<div class="identity">
${avatar ? img(avatar, { alt: `Photo of ${name}`, className: 'avatar', sizes: '144px' }) : '<div class="avatar empty"></div>'}
<h1>${escapeHtml(name)}</h1>
<p class="muted">@${escapeHtml(username)}</p>
${stackChips(stack, 'Technology stack')}
${bio ? `<p>${escapeHtml(bio)}</p>` : ''}
${socialLinks(profile, verifiedLinks)}
</div>
<h2>Projects</h2>
${cards ? `<ul class="cards">\n${cards}\n</ul>` : '<p class="muted">No projects yet.</p>'}`;
  return sitePage({
    title: `${name} — portfolio`,
    head: `${preload(cover, coverSizes)}
${fontPreloads(bio ? [300, 400, 600] : [400, 600])}
${metaTags({
  title: name,
  description,
  url,
  type: 'profile',
  image: previewImage(
    origin,
    avatar ?? cover,
    avatar ? `Photo of ${name}` : `Cover image of ${name}`,
  ),
  structured: {
    '@type': 'Person',
    name,
    alternateName: username,
    url,
    ...(bio && { description: bio }),
    ...(avatar && { image: avatar.src }),
    ...(stack && { knowsAbout: stack }),
    sameAs: socialUrls(profile),
  },
})}`,
    body,
  });
}
