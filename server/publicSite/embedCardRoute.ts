import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import type { VariantStore } from '../images';
import { cardName } from '../store';
import {
  cardPicture,
  cardSvg,
  cardThemeOf,
  profileCardFacts,
  projectCardFacts,
  sendCard,
  type CardFacts,
} from './embedCard';
import { imageFinder } from './images';
import { locate, queryOf, type Located } from './locate';
import { notFoundPage } from './notFoundPage';
import { isReachable, visibilityOf } from '../visibility';

type Elsewhere = (
  located: Located | undefined,
  suffix: string,
  request: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply;

/**
 * The card of a profile or project page, at the page's address + "/card.svg". It records no visit;
 * what it shows is kept with the page's answers and dropped by the same writes. A project's card
 * answers as its page does: 404 while the project is hidden, `noindex` while it is unlisted.
 */
export function embedCard(
  context: Context,
  variants: VariantStore,
  siteOrigin: (request: FastifyRequest) => string,
  elsewhere: Elsewhere,
) {
  const { store } = context;

  async function factsOf(located: Located & { kind: 'here' }, origin: string): Promise<CardFacts> {
    const { user, username, project } = located;
    // Names as they stand, as the app builds its links.
    const page = `${origin}/${username}${project ? `/${String(project.record.nickname)}` : ''}`;
    const link = page.replace(/^https?:\/\//, '');
    const image = project ? project.record.heroimage : user.profile.photoURL;
    const find = await imageFinder(variants, [image]);
    const picture = await cardPicture(store, find(image));
    return project
      ? projectCardFacts(project, link, picture)
      : profileCardFacts(user, username, link, picture);
  }

  return async function card(
    username: string,
    nickname: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const located = await locate(store, username, nickname);
    if (located?.kind !== 'here') return elsewhere(located, `/${cardName}`, request, reply);
    // Who may see it is read afresh each time, so a scheduled project's card shows at its moment.
    const { project } = located;
    if (project && !isReachable(project.record, context.now())) return notFoundPage(reply);
    const origin = siteOrigin(request);
    const facts = await store.answers.byName(
      JSON.stringify(['card', username, nickname, origin]),
      async () => ({ userId: located.user.id, value: await factsOf(located, origin) }),
    );
    const theme = cardThemeOf(new URLSearchParams(queryOf(request.url)));
    const noindex = project !== undefined && visibilityOf(project.record) === 'unlisted';
    return sendCard(reply, cardSvg(facts!, theme), { noindex });
  };
}
