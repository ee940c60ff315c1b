/*
 * Builds the HTML of one project's public page, and lists the image addresses that page draws on.
 * The project goes through `projectAnswer` first, and the text, links, metadata and structured
 * data are taken from that answer. Images are looked up synchronously through `find`, so they must
 * be resolved before the call. Optional parts turn into empty strings and leave no heading or
 * empty list behind.
 */
import { textOf } from '../../shared';
import { escapeHtml, safeUrl } from '../http';
import { projectAnswer } from '../projects';
import { repositorySection } from '../github';
import type { Project, User } from '../store';
import { fontPreloads } from './fonts';
import { img, preload, type ImageFinder } from './images';
import { sitePage } from './layout';
import {
  pagePreviewImage,
  previewImage,
  section,
  stackChips,
  statusBadge,
  summary,
} from './markup';
import { metaTags } from './meta';
import type { PageExtras } from './pageExtras';
import { pathTo } from './paths';
import { projectStructuredData } from './structuredData';
import { visibilityOf } from '../visibility';

/**
 * Used for both the preload and the hero image; the two must stay equal for the preloaded file to
 * be the one displayed.
 */
const heroSizes = '(min-width: 1040px) 1008px, calc(100vw - 32px)';
const gallerySizes = '(min-width: 1040px) 330px, (min-width: 560px) 50vw, 100vw';

/** The text of a project's drawn preview, for those who cannot see it. */
export function projectPreviewAlt(name: string, status: string, owner: string): string {
  // Gives "Kite (Done), a project by Ada", or "Kite, a project by Ada" when the status is empty.
  return `${name}${status ? ` (${status})` : ''}, a project by ${owner}`;
}

/** The addresses of the images a project page shows. */
export function projectImages(project: Project): unknown[] {
  const album = project.record.collectionOfImages;
  // An album that is not an array counts as empty, so the hero entry is still returned, even when
  // undefined.
  return [project.record.heroimage, ...(Array.isArray(album) ? album : [])];
}

export function projectPage(
  origin: string,
  user: User,
  username: string,
  project: Project,
  find: ImageFinder,
  { drawn, dates }: PageExtras = {},
): string {
  const record = projectAnswer(project, user);
  const name = textOf(record.name) || textOf(record.nickname);
  const owner = textOf(user.profile.displayName) || username;
  const description = textOf(record.description);
  const status = textOf(record.status);
  const stack = textOf(record.technologyStack);
  // The checked address feeds both the "Visit" button and the structured data; an empty result
  // drops the button.
  const link = safeUrl(record.url);
  const hero = find(record.heroimage);
  const albumName = textOf(record.albumName) || 'Album';
  // Images that `find` does not know are removed before numbering. Three stored addresses with the
  // middle one unknown read "image 1 of 2" and "image 2 of 2".
  const album = (Array.isArray(record.collectionOfImages) ? record.collectionOfImages : [])
    .map((src) => find(src))
    .filter((image) => image !== undefined);
  // A "/" inside a nickname is encoded by `pathTo`, so `looking/glass` ends the address as
  // `looking%2Fglass`.
  const url = `${origin}${pathTo(username, textOf(record.nickname))}`;
  const profileUrl = `${origin}${pathTo(username)}`;
  const gallery = album
    .map(
      (image, i) =>
        `<li>${img(image, { alt: `${albumName}, image ${i + 1} of ${album.length}`, className: '', sizes: gallerySizes, lazy: true })}</li>`,
    )
    .join('\n');
  // The `data` element carries the page's own address for microformat readers without showing it.
  // Unlike the profile's cover, a missing hero leaves no placeholder.
  const body = `<p><a class="button" href="${escapeHtml(pathTo(username))}">Portfolio of ${escapeHtml(owner)}</a></p>
<article class="h-entry">
<data class="u-url" value="${escapeHtml(url)}"></data>
${hero ? img(hero, { alt: `Hero image of ${name}`, className: 'project-hero', sizes: heroSizes, priority: true }) : ''}
<div class="project-title"><h1 class="p-name">${escapeHtml(name)}</h1>${statusBadge(status)}</div>
<p class="muted">by <a class="p-author h-card" href="${escapeHtml(profileUrl)}">${escapeHtml(owner)}</a></p>
${description ? `<p class="p-summary">${escapeHtml(description)}</p>` : ''}
${stackChips(stack, 'Technology stack')}
${link ? `<ul class="links" aria-label="Links"><li><a class="button main" href="${escapeHtml(link)}" rel="noopener noreferrer">Visit ${escapeHtml(name)}</a></li></ul>` : ''}
${repositorySection(record.repository)}
<div class="sections">
${section('Category', textOf(record.category))}
${section('Challenges', textOf(record.challenges))}
${section('Strengths', textOf(record.overcome))}
</div>
${gallery ? `<section><h2>${escapeHtml(albumName)}</h2>\n<ul class="gallery">\n${gallery}\n</ul></section>` : ''}
</article>`;
  // An unlisted project still gets its full page, with a robots tag that keeps it out of search
  // indexes. Visibility is read from the stored record, not from the answer made for display. With
  // no drawn preview the hero is the only image offered, and the description falls back to naming
  // the owner.
  return sitePage({
    title: `${name} — ${owner}`,
    head: `${visibilityOf(project.record) === 'unlisted' ? '<meta name="robots" content="noindex">\n' : ''}${preload(hero, heroSizes)}
${fontPreloads([400, 600])}
${metaTags({
  title: name,
  description: summary(description || `A project by ${owner}`),
  url,
  type: 'article',
  image: drawn
    ? pagePreviewImage(origin, drawn, undefined, projectPreviewAlt(name, status, owner))
    : previewImage(origin, hero, `Hero image of ${name}`),
  structured: projectStructuredData(record, {
    url,
    name,
    description,
    stack,
    status,
    category: textOf(record.category),
    image: hero?.src,
    link,
    owner,
    profileUrl,
    createdAt: dates?.createdAt,
    modifiedAt: dates?.modifiedAt,
  }),
})}`,
    body,
  });
}
