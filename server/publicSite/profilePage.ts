import { textOf } from '../../src/shared';
import { escapeHtml, page, safeUrl } from '../html';
import { projectAnswer } from '../routes/projects';
import type { Project, User } from '../store';
import { field, image, socialLinks, summary } from './markup';
import { openGraphTags } from './meta';
import { pathTo } from './paths';

export function profilePage(
  origin: string,
  user: User,
  username: string,
  projects: Project[],
): string {
  const profile = user.profile;
  const title = textOf(profile.displayName) || username;
  const bio = textOf(profile.bio);
  const cards = projects
    .map((project) => projectAnswer(project, user))
    .map((record) => {
      const name = textOf(record.name) || textOf(record.nickname);
      const nickname = textOf(record.nickname);
      const heading = nickname
        ? `<a href="${escapeHtml(pathTo(username, nickname))}">${escapeHtml(name)}</a>`
        : escapeHtml(name);
      return `<article class="card">
${image(record.heroimage, name)}
<h3>${heading}</h3>
<p>${escapeHtml(textOf(record.description))}</p>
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
${field('Technology stack', textOf(profile.technologyStack))}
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
