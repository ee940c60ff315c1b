import { textOf } from '../../src/shared';
import { escapeHtml, safeUrl } from '../html';
import { projectAnswer } from '../routes/projects';
import type { Project, User } from '../store';
import { fontPreloads } from './fonts';
import { img, preload, type ImageFinder } from './images';
import { sitePage } from './layout';
import { previewImage, section, stackChips, statusBadge, summary } from './markup';
import { metaTags } from './meta';
import { pathTo } from './paths';
import { visibilityOf } from '../visibility';

const heroSizes = '(min-width: 1040px) 1008px, calc(100vw - 32px)';
const gallerySizes = '(min-width: 1040px) 330px, (min-width: 560px) 50vw, 100vw';

/** The addresses of the images a project page shows. */
export function projectImages(project: Project): unknown[] {
  const album = project.record.collectionOfImages;
  return [project.record.heroimage, ...(Array.isArray(album) ? album : [])];
}

export function projectPage(
  origin: string,
  user: User,
  username: string,
  project: Project,
  find: ImageFinder,
): string {
  const record = projectAnswer(project, user);
  const name = textOf(record.name) || textOf(record.nickname);
  const owner = textOf(user.profile.displayName) || username;
  const description = textOf(record.description);
  const status = textOf(record.status);
  const stack = textOf(record.technologyStack);
  const link = safeUrl(record.url);
  const hero = find(record.heroimage);
  const albumName = textOf(record.albumName) || 'Album';
  const album = (Array.isArray(record.collectionOfImages) ? record.collectionOfImages : [])
    .map((src) => find(src))
    .filter((image) => image !== undefined);
  const url = `${origin}${pathTo(username, textOf(record.nickname))}`;
  const profileUrl = `${origin}${pathTo(username)}`;
  const gallery = album
    .map(
      (image, i) =>
        `<li>${img(image, { alt: `${albumName}, image ${i + 1} of ${album.length}`, className: '', sizes: gallerySizes, lazy: true })}</li>`,
    )
    .join('\n');
  const body = `<p><a class="button" href="${escapeHtml(pathTo(username))}">Portfolio of ${escapeHtml(owner)}</a></p>
${hero ? img(hero, { alt: `Hero image of ${name}`, className: 'project-hero', sizes: heroSizes, priority: true }) : ''}
<div class="project-title"><h1>${escapeHtml(name)}</h1>${statusBadge(status)}</div>
<p class="muted">by <a href="${escapeHtml(pathTo(username))}">${escapeHtml(owner)}</a></p>
${description ? `<p>${escapeHtml(description)}</p>` : ''}
${stackChips(stack, 'Technology stack')}
${link ? `<ul class="links" aria-label="Links"><li><a class="button main" href="${escapeHtml(link)}" rel="noopener noreferrer">Visit ${escapeHtml(name)}</a></li></ul>` : ''}
<div class="sections">
${section('Category', textOf(record.category))}
${section('Challenges', textOf(record.challenges))}
${section('Strengths', textOf(record.overcome))}
</div>
${gallery ? `<section><h2>${escapeHtml(albumName)}</h2>\n<ul class="gallery">\n${gallery}\n</ul></section>` : ''}`;
  return sitePage({
    title: `${name} — ${owner}`,
    head: `${visibilityOf(project.record) === 'unlisted' ? '<meta name="robots" content="noindex">\n' : ''}${preload(hero, heroSizes)}
${fontPreloads([400, 600])}
${metaTags({
  title: name,
  description: summary(description || `A project by ${owner}`),
  url,
  type: 'article',
  image: previewImage(origin, hero, `Hero image of ${name}`),
  structured: {
    '@type': 'CreativeWork',
    name,
    url,
    ...(description && { description }),
    ...(hero && { image: hero.src }),
    ...(stack && { keywords: stack }),
    ...(status && { creativeWorkStatus: status }),
    ...(textOf(record.category) && { genre: textOf(record.category) }),
    ...(link && { sameAs: link }),
    author: { '@type': 'Person', name: owner, url: profileUrl },
  },
})}`,
    body,
  });
}
