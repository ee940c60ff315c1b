import { textOf } from '../../src/shared';
import { escapeHtml, page, safeUrl } from '../html';
import { projectAnswer } from '../routes/projects';
import type { Project, User } from '../store';
import { field, image, summary } from './markup';
import { openGraphTags } from './meta';
import { pathTo } from './paths';

export function projectPage(
  origin: string,
  user: User,
  username: string,
  project: Project,
): string {
  const record = projectAnswer(project, user);
  const name = textOf(record.name) || textOf(record.nickname);
  const description = textOf(record.description);
  const status = textOf(record.status);
  const url = safeUrl(record.url);
  const album = Array.isArray(record.collectionOfImages) ? record.collectionOfImages : [];
  const albumName = textOf(record.albumName);
  return page(
    `${name} — ${username}`,
    `${image(record.heroimage, name)}
<h1>${escapeHtml(name)}</h1>
<p class="muted">by <a href="${escapeHtml(pathTo(username))}">${escapeHtml(username)}</a>${
      status ? ` · ${escapeHtml(status)}` : ''
    }</p>
<p>${escapeHtml(description)}</p>
${url ? `<p><a href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(url)}</a></p>` : ''}
${field('Technology stack', textOf(record.technologyStack))}
${field('Category', textOf(record.category))}
${field('Challenges', textOf(record.challenges))}
${field('Strengths', textOf(record.overcome))}
${
  album.length
    ? `<h2>${escapeHtml(albumName || 'Album')}</h2>\n${album.map((src, i) => image(src, `${albumName || name} ${i + 1}`)).join('\n')}`
    : ''
}`,
    openGraphTags({
      title: name,
      description: summary(description || `A project by ${username}`),
      image: safeUrl(record.heroimage),
      url: `${origin}${pathTo(username, textOf(record.nickname))}`,
      type: 'article',
    }),
  );
}
