import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import compress from '@fastify/compress';
import { isbot } from 'isbot';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import type { Context } from '../context';
import {
  badAddressHandler,
  hostCheck,
  EncodedBody,
  keptVerdicts,
  logRequests,
  preferredEncoding,
  requestLine,
  refuseBadRequests,
  SecuredResponse,
  securedServerOptions,
  securityHeaders,
  trustProxyOption,
  type RefusalAnswer,
} from '../http';
import { solidGreyPng, VariantStore } from '../images';
import { listenerOptions, type ListenerAnswers, type ViewCounter } from '../ops';
import { cardName, qrCodeName, type VisitDetails } from '../store';
import { CountedViews, deviceClass, referrerHost } from '../visits';
import { verifiedLinksOf } from '../github';
import { assetRoutes } from './assets';
import {
  robotsTxt,
  sitemapAnswer,
  sitemapPartLimit,
  sitemapPartOf,
  sitemapPaths,
} from './crawlers';
import { pageHeaders } from './headers';
import { PageAnswers, pageType, sitemapType, type KeptAnswer } from './pageAnswer';
import { imageFinder } from './images';
import { bodyFor, originOfHost, type KeptPage } from './keptPage';
import { answerAhead as aheadOf, hostNameOf, isSitemapAddress, pageAddress } from './keptLane';
import { gonePage } from './gonePage';
import { locate, queryOf, type Located } from './locate';
import { messagePage, notFoundPage } from './notFoundPage';
import { profileImages, profilePage } from './profilePage';
import { projectImages, projectPage } from './projectPage';
import { sendQrCode } from './qrCode';
import { profilePreview, projectPreview } from './pagePreviews';
import { previewRoutes } from './previewImages';
import { embedCard } from './embedCardRoute';
import {
  isReachable,
  listedProjects,
  nextChange,
  publishTimesOf,
  visibilityOf,
} from '../visibility';
import { listedPages } from './listedPages';
import { answerable, anyQueryOnly, pageParams, profileParams } from './schemas';

const siteIcon = solidGreyPng(32, 32, 0x60);

/** Whether a user agent is a robot's; its many patterns cost more than the rest of a view. */
const isRobot = keptVerdicts(isbot);
const deviceOf = keptVerdicts(deviceClass);

/** Who viewed a page, as far as counting the view goes. */
interface Viewer {
  ip: string;
  referer: string | undefined;
  hostname(): string;
}

const refusalPage: RefusalAnswer = (reply, refusal) =>
  messagePage(reply, refusal.status, 'Bad address', `${refusal.message}.`);

export interface PublicSite {
  app: FastifyInstance;
  /**
   * From now on, plain views of pages kept in memory are answered ahead of the framework, with
   * what `listener` does for every answer, while `enabled` says so (tests compare both ways).
   */
  answerKeptPages(listener: ListenerAnswers, enabled?: () => boolean): void;
  /** Every request goes the framework's way from now on, as the listener is about to close. */
  closing(): void;
}

/** The public portfolio site, on a listener of its own so no username can shadow an endpoint. */
export function buildPublicSite(context: Context): PublicSite {
  const { store, visits } = context;
  const variants = new VariantStore(store);
  const publishTimes = publishTimesOf(store.answers, context.now);
  /** Whether anyone may see the page of a project whose address was found. */
  const hiddenNow = (project: { record: Record<string, unknown> } | undefined) =>
    project !== undefined && !isReachable(project.record, context.now());
  const app = Fastify({
    logger: false,
    // Decides whether X-Forwarded-For names the client; its address is never stored.
    trustProxy: trustProxyOption(context.settings.trustProxy),
    http: securedServerOptions(),
    exposeHeadRoutes: false,
    ...listenerOptions(context.settings.trustProxy),
    // Usernames come from display names of any length; the default of 100 would answer 404.
    routerOptions: { maxParamLength: 8192 },
    frameworkErrors: badAddressHandler('public', context.log, refusalPage),
  });
  logRequests(app, 'public', context.log);
  const hostAllowed = hostCheck(context.settings);
  refuseBadRequests(app, {
    hostAllowed,
    answer: refusalPage,
  });
  securityHeaders(app, pageHeaders['Content-Security-Policy']);
  app.register(compress, { global: true });

  /** The site's own origin: the configured one, else the one the request reached it by. */
  /** The site's own origin: the configured one, else the one a Host header names. */
  const siteOriginOfHost = (host: string) =>
    context.settings.publicSiteBaseUrl ?? originOfHost(host);
  const siteOrigin = (request: FastifyRequest) => siteOriginOfHost(request.headers.host ?? '');

  /** The last page's key: views one after another are mostly of the same page. */
  let lastPage = { username: '', nickname: '', key: '' };
  const pageKey = (username: string, nickname: string) => {
    if (lastPage.username !== username || lastPage.nickname !== nickname) {
      lastPage = { username, nickname, key: JSON.stringify(['page', username, nickname]) };
    }
    return lastPage.key;
  };

  /** The page as kept, without waiting a turn for it; undefined when it is to be made. */
  function keptPage(username: string, nickname: string): KeptPage | undefined {
    if (!username) return undefined;
    publishTimes.refresh();
    return store.answers.keptByName<KeptPage>(pageKey(username, nickname));
  }

  /** The page of a user, or of one of their projects, while their data stays as it was. */
  async function pageOf(username: string, nickname: string): Promise<KeptPage | undefined> {
    if (!username) return undefined;
    publishTimes.refresh();
    return store.answers.byName<KeptPage>(pageKey(username, nickname), async () => {
      const user = await store.userByUsername(username);
      if (!user) return undefined;
      if (nickname === '') {
        const listed = listedProjects(await store.projectsOfUser(user.id), context.now());
        publishTimes.until(user.id, listed.until);
        const { projects } = listed;
        const find = await imageFinder(variants, profileImages(user, projects));
        const extras = {
          drawn: await profilePreview(context, user, username, find),
          dates: await store.dates.ofProfile(user.id),
          verifiedLinks: await verifiedLinksOf(store.github, user),
        };
        const render = (origin: string) =>
          profilePage(origin, user, username, projects, find, extras);
        return {
          userId: user.id,
          value: { userId: user.id, collection: `clicks/${user.id}/${user.id}`, render },
        };
      }
      const project = await store.projectByNickname(nickname);
      if (!project || project.userId !== user.id) return undefined;
      publishTimes.until(user.id, nextChange([project.record], context.now()));
      if (hiddenNow(project)) return undefined;
      const find = await imageFinder(variants, projectImages(project));
      const extras = {
        drawn: await projectPreview(context, project, find),
        dates: (await store.dates.ofProjects(user.id)).get(project.id),
      };
      const render = (origin: string) => projectPage(origin, user, username, project, find, extras);
      return {
        userId: user.id,
        value: {
          userId: user.id,
          collection: `clicks/${user.id}/${nickname}`,
          render,
          noindex: visibilityOf(project.record) === 'unlisted',
        },
      };
    });
  }

  /** Answers an address that is not, or no longer, the current one of a page. */
  function elsewhere(
    located: Located | undefined,
    suffix: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply {
    if (located?.kind === 'gone') return gonePage(reply);
    if (located?.kind !== 'moved' || hiddenNow(located.project)) return notFoundPage(reply);
    // Permanent, with the method and the query kept, so shared links follow the rename.
    return reply
      .header('Cache-Control', 'no-cache')
      .redirect(`${located.path}${suffix}${queryOf(request.url)}`, 308);
  }

  /** The QR code of a page's public link, as the app shows and copies it. Records no visit. */
  async function qrCode(
    username: string,
    nickname: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const located = await locate(store, username, nickname);
    if (located?.kind !== 'here') return elsewhere(located, `/${qrCodeName}`, request, reply);
    if (hiddenNow(located.project)) return notFoundPage(reply);
    // Names as they stand, without encoding, as the app builds its links.
    const project = nickname === '' ? '' : `/${nickname}`;
    return sendQrCode(reply, `${siteOrigin(request)}/${located.username}${project}`);
  }

  const card = embedCard(context, variants, siteOrigin, elsewhere);

  const { countedViewsPerMinute } = context.settings.limits;
  const countedViews: ViewCounter =
    context.shared?.countedViews(countedViewsPerMinute) ??
    new CountedViews(countedViewsPerMinute, context.now);

  /**
   * Counts a person's view of a page: whether it counts (on PostgreSQL a statement shared by the
   * instances) and its visitor's key are worked out after the answer, and what reads visits waits
   * for them as for the visit itself (see VisitRecorder).
   */
  function countView(collection: string, viewer: Viewer, userAgent: string) {
    const at = context.now();
    const visitor = viewer.ip;
    const counts = countedViews.counts(visitor, collection);
    if (counts === false) return;
    const key = counts === true ? context.visitorKeys.keyOf(at, visitor, userAgent) : undefined;
    const { referer } = viewer;
    // The site's own host only tells a link from another site from one of its own pages.
    const referrer = referer === undefined ? null : referrerHost(referer, viewer.hostname());
    const device = deviceOf(userAgent);
    // One instance's check with the day's salt at hand records it within this turn.
    if (typeof key === 'string') return visits.recordView(collection, at, referrer, device, key);
    const decide = async (): Promise<Partial<VisitDetails> | undefined> => {
      if (!(await counts)) return undefined;
      const visitorKey = await (key ?? context.visitorKeys.keyOf(at, visitor, userAgent));
      return { referrerHost: referrer, device, visitorKey };
    };
    visits.recordWhen(collection, decide());
  }

  const pageAnswers = new PageAnswers(pageHeaders['Content-Security-Policy']);

  /** Answers a view of a page; a page kept in memory within this turn, answering undefined. */
  function show(
    username: string,
    nickname: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> | undefined {
    const kept = keptPage(username, nickname);
    if (kept) return answerPage(kept, request, reply);
    return showMade(username, nickname, request, reply);
  }

  async function showMade(
    username: string,
    nickname: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const made = await pageOf(username, nickname);
    if (made) {
      answerPage(made, request, reply);
      return reply;
    }
    const located = username ? await locate(store, username, nickname) : undefined;
    return elsewhere(located, '', request, reply);
  }

  /** Records a view of a kept page: a person's visit, or a robot's view apart. */
  function recordView(kept: KeptPage, viewer: Viewer, userAgent: string): void {
    if (isRobot(userAgent)) {
      // Search engines and link previews in chats are no visitors: they raise no counter.
      visits.recordBot(kept.userId);
    } else {
      countView(kept.collection, viewer, userAgent);
    }
  }

  function answerPage(kept: KeptPage, request: FastifyRequest, reply: FastifyReply): undefined {
    // An error met ahead of the framework is answered as the framework answers errors.
    const failed = failedAhead.get(request.raw);
    if (failed) {
      failedAhead.delete(request.raw);
      throw failed.error;
    }
    const body = bodyFor(kept, siteOrigin(request));
    const viewer: Viewer = {
      // Read once: behind a trusted proxy each read walks the forwarded addresses again.
      ip: request.ip,
      referer: request.headers.referer,
      hostname: () => request.hostname,
    };
    recordView(kept, viewer, request.headers['user-agent'] ?? '');
    pageAnswers.send(request, reply, body, kept.noindex === true);
    return undefined;
  }

  /** Errors met while answering a request ahead of the framework, which then answers it. */
  const failedAhead = new WeakMap<IncomingMessage, { error: unknown }>();
  let closing = false;

  /**
   * Answers a plain view of a kept page as the framework would, with the same head, body, log
   * line, metrics and recorded visit; false for any other request, which goes on untouched.
   * Whatever the framework would do otherwise for a request (refuse its host, read a body, ask
   * the client to connect anew, trust a proxy's headers) leaves it to the framework.
   */
  function answerAhead(
    request: IncomingMessage,
    response: ServerResponse,
    listener: ListenerAnswers,
  ): boolean {
    const { headers } = request;
    if (request.method !== 'GET' || closing || listener.stopping()) return false;
    if (!(response instanceof SecuredResponse) || context.settings.trustProxy !== false) {
      return false;
    }
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    const { host } = headers;
    const ip = request.socket.remoteAddress;
    if (host === undefined || ip === undefined || !hostAllowed(host)) return false;
    const accepted = headers['accept-encoding'];
    const encoding = preferredEncoding(accepted);
    // Other encodings the framework's compression may take up itself.
    if (!encoding && accepted !== undefined && accepted !== 'identity') return false;
    const url = request.url ?? '';
    const started = performance.now();
    if (isSitemapAddress(url)) {
      const kept = keptSitemap(siteOriginOfHost(host));
      const bytes = kept?.made(encoding);
      if (!bytes) return false;
      const answer = { bytes, encoding, noindex: false, type: sitemapType };
      try {
        sendAhead(request, response, listener, { route: '/sitemap.xml', started }, answer);
      } catch {
        // Nothing was sent: the framework's route answers it as ever.
        return false;
      }
      return true;
    }
    const address = pageAddress(url);
    if (!address) return false;
    const kept = keptPage(address.username, address.nickname);
    if (!kept) return false;
    try {
      // In the order the framework's route takes these steps, so that an error leaves the same.
      const body = bodyFor(kept, siteOriginOfHost(host));
      const viewer: Viewer = { ip, referer: headers.referer, hostname: () => hostNameOf(host) };
      recordView(kept, viewer, headers['user-agent'] ?? '');
      const bytes = encoding ? body.as(encoding) : body.bytes;
      const answer = { bytes, encoding, noindex: kept.noindex === true, type: pageType };
      sendAhead(request, response, listener, { route: address.route, started }, answer);
    } catch (error) {
      failedAhead.set(request, { error });
      return false;
    }
    return true;
  }

  /**
   * Sends a kept answer ahead of the framework, with the head, log line and metrics the framework
   * would give it. Throws, having sent nothing, if its head cannot be given.
   */
  function sendAhead(
    request: IncomingMessage,
    response: SecuredResponse,
    listener: ListenerAnswers,
    { route, started }: { route: string; started: number },
    { bytes, encoding, noindex, type }: KeptAnswer,
  ): void {
    const id = listener.requestId(request);
    const url = request.url ?? '';
    response.startWith(pageAnswers.head(noindex, encoding));
    response.writeHead(200, {
      'content-type': type,
      'x-request-id': id,
      'content-length': String(bytes.length),
    });
    const finished = () => {
      response.off('finish', finished);
      response.off('error', finished);
      context.log(requestLine('public', 'GET', url, 200), id);
      listener.tally(route, 'GET', 200, performance.now() - started);
    };
    response.on('finish', finished);
    response.on('error', finished);
    response.end(bytes);
  }

  const sitemapPartSize = context.settings.sitemapPartSize ?? sitemapPartLimit;

  /**
   * The sitemap and its parts as last made, each for the origin it was asked by: kept while no
   * user's answers have been dropped since (any change to who or what is listed drops some).
   */
  const keptSitemaps = new Map<number, { origin: string; changes: number; body: EncodedBody }>();

  async function sitemapBody(origin: string, part = 0): Promise<EncodedBody | undefined> {
    const kept = keptSitemap(origin, part);
    if (kept) return kept;
    const changes = store.answers.changes;
    const paths = await sitemapPaths(await listedPages(context, publishTimes));
    const xml = await sitemapAnswer(origin, paths, sitemapPartSize, part || undefined);
    const body = xml === undefined ? undefined : new EncodedBody(Buffer.from(xml), 'quick');
    // A change while it was made leaves it unkept, as the users' own answers are.
    if (body && changes === store.answers.changes)
      keptSitemaps.set(part, { origin, changes, body });
    return body;
  }

  /** The sitemap's part (0: the sitemap itself) as kept for `origin`, while it is still current. */
  function keptSitemap(origin: string, part = 0): EncodedBody | undefined {
    publishTimes.refresh();
    const kept = keptSitemaps.get(part);
    return kept?.origin === origin && kept.changes === store.answers.changes
      ? kept.body
      : undefined;
  }

  /** The sitemap, its index or one of its parts; undefined for a part there is not. */
  async function sendSitemap(request: FastifyRequest, reply: FastifyReply, part?: number) {
    const body = await sitemapBody(siteOrigin(request), part);
    if (!body) return undefined;
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    const bytes = await body.inEncoding(encoding);
    pageAnswers.answer(reply, { bytes, encoding, noindex: false, type: sitemapType });
    return reply;
  }

  // Routes in a plugin of their own, so they come after the compression plugin has loaded.
  app.register(async (site) => {
    // Browsers ask every site for its icon; a missing one would be an error in each visitor's
    // console. Derived usernames skip this name and the others the site answers itself.
    site.get('/favicon.ico', anyQueryOnly, (_request, reply) => {
      reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(siteIcon);
    });
    site.get('/robots.txt', anyQueryOnly, (request, reply) => {
      reply.header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8');
      return reply.send(robotsTxt(siteOrigin(request)));
    });
    site.get('/sitemap.xml', anyQueryOnly, async (request, reply) => sendSitemap(request, reply));
    await site.register(assetRoutes(variants));
    await site.register(previewRoutes(context));
    site.get<{ Params: { username: string } }>(
      '/:username',
      answerable(profileParams),
      (request, reply) => {
        if (request.validationError) return reply.callNotFound();
        const { username } = request.params;
        const part = sitemapPartOf(username);
        if (part === undefined) return show(username, '', request, reply);
        // A username taken before these names were reserved keeps its page while no such part is.
        return sendSitemap(request, reply, part).then(
          (sent) => sent ?? show(username, '', request, reply) ?? reply,
        );
      },
    );
    // A nickname may itself hold "/", so it is the rest of the path. A page's QR code is at its
    // address + "/qr.svg", which no nickname may end in.
    site.get<{ Params: { username: string; '*': string } }>(
      '/:username/*',
      answerable(pageParams),
      (request, reply) => {
        if (request.validationError) return reply.callNotFound();
        const { username, '*': rest } = request.params;
        if (rest === qrCodeName) return qrCode(username, '', request, reply);
        if (rest === cardName) return card(username, '', request, reply);
        if (rest.endsWith(`/${cardName}`)) {
          return card(username, rest.slice(0, -cardName.length - 1), request, reply);
        }
        if (rest.endsWith(`/${qrCodeName}`)) {
          return qrCode(username, rest.slice(0, -qrCodeName.length - 1), request, reply);
        }
        return show(username, rest, request, reply);
      },
    );
    site.setNotFoundHandler(async (_request, reply) => notFoundPage(reply));
  });
  app.setErrorHandler(async (error, request, reply) => {
    context.log(`error public ${request.method}: ${error instanceof Error ? error.stack : error}`);
    return messagePage(reply, 500, 'Something went wrong', 'Please try again in a moment.');
  });
  return {
    app,
    answerKeptPages(listener, enabled = () => true) {
      aheadOf(
        app.server,
        (request, response) => enabled() && answerAhead(request, response, listener),
      );
    },
    closing() {
      closing = true;
    },
  };
}
