/*
 * Builds the HTML of a user's public profile as one string, and lists the image addresses that
 * page draws on. Everything runs synchronously: images come from the `find` callback and drawn
 * previews, dates and verified links from the extras, so whatever needs waiting must be ready
 * before the call. Stored fields pass through `textOf` first, and an empty result picks a fallback
 * or drops a piece of markup.
 */
import { textOf } from '../../shared';
import { escapeHtml } from '../http';
import { projectAnswer } from '../projects';
import type { JsonObject, Project, User } from '../store';
import { fontPreloads } from './fonts';
import { img, preload, type ImageFinder } from './images';
import { sitePage } from './layout';
import {
  pagePreviewImage,
  previewImage,
  socialLinks,
  socialUrls,
  stackChips,
  stackItems,
  statusBadge,
  summary,
} from './markup';
import { metaTags } from './meta';
import type { PageExtras } from './pageExtras';
import { pathTo } from './paths';
import { profileStructuredData } from './structuredData';

/**
 * At 1040px the fixed width equals the fluid one, 1040 - 32 = 1008, so there is no jump. The
 * preload and the cover image must share this string, or the browser may preload one file and then
 * display another.
 */
const coverSizes = '(min-width: 1040px) 1008px, calc(100vw - 32px)';
/**
 * The first matching condition wins, so the widest comes first: an 800px window gives 400px cards,
 * a 600px window gives full width.
 */
const cardSizes = '(min-width: 1040px) 330px, (min-width: 640px) 50vw, 100vw';

function projectCard(record: JsonObject, username: string, find: ImageFinder): string {
  const name = textOf(record.name) || textOf(record.nickname);
  const nickname = textOf(record.nickname);
  const hero = find(record.heroimage);
  const description = textOf(record.description);
  // `title` is finished HTML, escaped here because the card inserts it as it stands. Without a
  // nickname there is no project address to link to, so the bare name is shown.
  const title = nickname
    ? `<a class="u-url" href="${escapeHtml(pathTo(username, nickname))}">${escapeHtml(name)}</a>`
    : escapeHtml(name);
  return `<li class="card h-entry">
${hero ? img(hero, { alt: `Hero image of ${name}`, className: 'hero', sizes: cardSizes, lazy: true }) : '<div class="hero"></div>'}
<div class="body">
<div class="title"><h3 class="p-name">${title}</h3>${statusBadge(textOf(record.status))}</div>
<p${description ? ' class="p-summary"' : ''}>${escapeHtml(description)}</p>
</div>
</li>`;
}

/** The text of a profile's drawn preview, for those who cannot see it. */
export function profilePreviewAlt(name: string, stack: string): string {
  // Items `TypeScript` and `React` for Ada give "Portfolio of Ada: TypeScript, React"; with no
  // items the colon goes too.
  const items = stackItems(stack);
  return items.length ? `Portfolio of ${name}: ${items.join(', ')}` : `Portfolio of ${name}`;
}

/** The addresses of the images a profile page shows. */
export function profileImages(user: User, projects: readonly Project[]): unknown[] {
  // The values are raw and unchecked, so some may be undefined or repeated. An image newly shown
  // on the page has to be added here as well to keep the list complete.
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
  { drawn, dates, verifiedLinks = [] }: PageExtras = {},
): string {
  const profile = user.profile;
  const name = textOf(profile.displayName) || username;
  const bio = textOf(profile.bio);
  const stack = textOf(profile.technologyStack);
  const cover = find(profile.coverimage);
  const avatar = find(profile.photoURL);
  const url = `${origin}${pathTo(username)}`;
  const records = projects.map((project) => projectAnswer(project, user));
  // No projects give an empty string, which is what selects the "No projects yet." line below.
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
<div class="identity h-card">
${avatar ? img(avatar, { alt: `Photo of ${name}`, className: 'avatar u-photo', sizes: '144px' }) : '<div class="avatar empty"></div>'}
<h1 class="p-name">${escapeHtml(name)}</h1>
<p class="muted"><a class="u-url u-uid" href="${escapeHtml(url)}">@${escapeHtml(username)}</a></p>
${stackChips(stack, 'Technology stack')}
${bio ? `<p class="p-note">${escapeHtml(bio)}</p>` : ''}
${socialLinks(profile, verifiedLinks)}
</div>
<h2>Projects</h2>
${cards ? `<ul class="cards">\n${cards}\n</ul>` : '<p class="muted">No projects yet.</p>'}`;
  // Weight 300 is preloaded only when there is a bio. The preview image is the drawn one if given,
  // then the avatar, then the cover, and its alternative text follows the same choice.
  return sitePage({
    title: `${name} — portfolio`,
    head: `${preload(cover, coverSizes)}
${fontPreloads(bio ? [300, 400, 600] : [400, 600])}
${metaTags({
  title: name,
  description,
  url,
  type: 'profile',
  image: drawn
    ? pagePreviewImage(origin, drawn, undefined, profilePreviewAlt(name, stack))
    : previewImage(origin, avatar ?? cover, avatar ? `Photo of ${name}` : `Cover image of ${name}`),
  structured: profileStructuredData({
    url,
    name,
    username,
    bio,
    stack,
    image: avatar?.src,
    sameAs: socialUrls(profile),
    createdAt: dates?.createdAt,
    modifiedAt: dates?.modifiedAt,
  }),
})}`,
    body,
  });
}
