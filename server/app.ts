import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';

import { firebaseTokens, oidcIssuer, type SigningKey } from './auth';
import type { Context } from './context';
import {
  answerErrorsAsJson,
  anyQuery,
  badAddressHandler,
  hostCheck,
  jsonBodyLimit,
  lenientJsonParser,
  logRequests,
  refuseBadRequests,
  requestLimits,
  securedServerOptions,
  securityHeaders,
  text,
  trustProxyOption,
  type LogLine,
  type RefusalAnswer,
} from './http';
import { placeholders, VariantQueue, type VariantQueueOptions } from './images';
import { clearStaging } from './objects';
import { listenerOptions, startOperations, type Operations } from './ops';
import { buildPublicSite } from './publicSite';
import {
  accountRoutes,
  cloudRoutes,
  insightsRoutes,
  oidcRoutes,
  ownDataRoutes,
  projectRoutes,
  githubRoutes,
  projectOrderRoutes,
  resumeRoutes,
  signInRoutes,
} from './routes';
import { githubService, type GithubService } from './github';
import { settingsWarnings, type Settings } from './settings';
import { openStore } from './store';
import { LiveCounts, readsAfterVisits, visitMirror, VisitorKeys, VisitRecorder } from './visits';

export interface ServerOptions {
  /** Milliseconds since the epoch; defaults to the real clock. */
  now?: () => number;
  /** Receives one line per request and the details of unexpected errors. */
  log?: LogLine;
  /**
   * Whether this process runs the background refresh of linked repositories (when GitHub's API is
   * set); of several processes on one machine, one does. True when unset.
   */
  githubRefresh?: boolean;
  /**
   * Whether plain views of pages kept in memory are answered ahead of the framework (as they
   * are when unset); asked per request, so tests can compare both answers of one service.
   */
  keptPagesAhead?: () => boolean;
  /** What makes the variants of an uploaded image; tests stand in for it. */
  makeVariants?: VariantQueueOptions['make'];
}

export interface ServerHandle {
  /** "http://HOST:PORT" of the portfolio endpoints, the sign-in page and the cloud stand-in. */
  portfolioUrl: string;
  /** "http://HOST:PORT" of the public portfolio site. */
  publicSiteUrl: string;
  portfolio: FastifyInstance;
  publicSite: FastifyInstance;
  /** The key the service signs its tokens with. */
  signingKey: SigningKey;
  /** Readiness answers 503 from now on, ahead of `close()`. */
  stopping(): void;
  /** Linked repositories and their background refresh, when the settings give GitHub's API. */
  github?: GithubService;
  /** Resolves once the variants of every upload answered so far are made (or given up). */
  variantsSettled(): Promise<void>;
  close(): Promise<void>;
}

function urlOf(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

const refuseAsJson: RefusalAnswer = (reply, refusal) =>
  reply.code(refusal.status).send({ error: refusal.code, message: refusal.message });

/** The sign-in page and its form, which read their query themselves. */
const isSignInPath = (path: string) => path.startsWith('/auth/');

async function buildPortfolio(
  context: Context,
  ownOrigin: () => string,
  ops: Operations,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    ...listenerOptions(context.settings.trustProxy),
    trustProxy: trustProxyOption(context.settings.trustProxy),
    http: securedServerOptions(),
    bodyLimit: jsonBodyLimit,
    frameworkErrors: badAddressHandler('portfolio', context.log, refuseAsJson),
    // Wrong types are refused, never coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  logRequests(app, 'portfolio', context.log);
  ops.attach(app, 'portfolio');
  refuseBadRequests(app, {
    hostAllowed: hostCheck(context.settings),
    answer: refuseAsJson,
    rawQuery: isSignInPath,
  });
  securityHeaders(app, "default-src 'none'; frame-ancestors 'none'; base-uri 'none'", {
    crossOrigin: { except: isSignInPath },
  });
  answerErrorsAsJson(app, context.log);
  lenientJsonParser(app, jsonBodyLimit);
  await requestLimits(app, context);
  ops.routes(app);

  app.register(accountRoutes(context));
  app.register(projectRoutes(context));
  app.register(projectOrderRoutes(context));
  const { oidc } = context;
  // With an OpenID provider set, the sign-in stand-in is not served at all.
  app.register(oidc ? oidcRoutes({ ...context, oidc }, ownOrigin) : signInRoutes(context));
  app.register(insightsRoutes(context));
  app.register(githubRoutes(context));
  app.register(cloudRoutes(context, ownOrigin));
  app.register(ownDataRoutes(context, ownOrigin));
  app.register(resumeRoutes(context));
  const placeholderSchema = {
    params: { type: 'object', properties: { name: text } },
    querystring: anyQuery,
  } as const;
  app.get<{ Params: { name: string } }>(
    '/placeholders/:name',
    { schema: placeholderSchema },
    async (request, reply) => {
      const { name } = request.params;
      // Own keys only: "constructor" or "__proto__" name no placeholder.
      const png = Object.hasOwn(placeholders, name) ? placeholders[name] : undefined;
      if (!png) return reply.callNotFound();
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
    },
  );
  context.live.attach(app.server);
  return app;
}

/** Opens the store and starts both listeners; `close()` stops them and the store. */
export async function buildServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<ServerHandle> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  clearStaging(settings.dataDir);
  const opened = await openStore(settings, now, log);
  const key = await opened.signingKey().catch(async (error: unknown) => {
    await opened.close();
    throw error;
  });
  const ops = startOperations({
    settings,
    store: opened,
    liveSockets: () => live.openSockets,
    imagesWaitingForVariants: () => context.variantQueue.pending,
    log,
    now,
  });
  const live: LiveCounts = new LiveCounts(
    (collection) => store.visitCount(collection),
    log,
    {
      sockets: settings.limits.liveSockets,
      socketsPerClient: settings.limits.liveSocketsPerClient,
      bufferedBytes: 64 * 1024,
      hostAllowed: hostCheck(settings),
      refused: () => ops.metrics.refusedSocket(),
      ...(ops.sharedSockets ? { shared: ops.sharedSockets } : {}),
    },
    () => visits.settled(),
  );
  opened.onVisitsElsewhere((collection, count) => live.changed(collection, count));
  let publicSiteUrl = '';
  settingsWarnings(settings).forEach((line) => log(line));
  const mirror = visitMirror(settings, log);
  const visits: VisitRecorder = new VisitRecorder(
    ops.metrics.countingVisits(opened),
    live,
    now,
    mirror?.write,
    (kind, count, error) => {
      ops.metrics.visitsNotStored(kind, count);
      const what = kind === 'robot' ? "robots' views" : 'visits';
      log(
        `error visits: ${count} ${what} not stored: ${error instanceof Error ? error.message : error}`,
      );
    },
  );
  // Pages are answered before their visits are stored: what reads visits waits for them.
  const store = readsAfterVisits(opened, visits);
  const context: Context = {
    settings,
    store,
    key,
    ...(settings.oidc ? { oidc: oidcIssuer(settings.oidc) } : {}),
    ...(settings.firebase ? { firebase: firebaseTokens(settings.firebase) } : {}),
    live,
    visits,
    visitorKeys: new VisitorKeys(store, now),
    now,
    log,
    publicSiteOrigin: () => settings.publicSiteBaseUrl ?? publicSiteUrl,
    ...(mirror ? { visitMirror: mirror } : {}),
    ...(ops.shared ? { shared: ops.shared } : {}),
    // Pages kept with the variants of an image's earlier bytes are drawn again with its new ones.
    variantQueue: new VariantQueue({
      store,
      log,
      changed: (ownerId) => store.answers.drop(ownerId),
      ...(options.makeVariants ? { make: options.makeVariants } : {}),
    }),
  };
  context.github = githubService(context);

  let portfolioUrl = '';
  const portfolio = await buildPortfolio(context, () => portfolioUrl, ops);
  const site = buildPublicSite(context);
  const publicSite = site.app;
  site.answerKeptPages(ops.attach(publicSite, 'public'), options.keptPagesAhead);

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      live.close();
      context.visitorKeys.close();
      await context.github?.stop();
      site.closing();
      await Promise.allSettled([portfolio.close(), publicSite.close()]);
      // Images being made are kept; those waiting keep their originals on pages.
      await context.variantQueue.stop();
      await context.visits.flush();
      await Promise.allSettled([store.close(), mirror?.close(), ops.close()]);
    })();
    return closed;
  };
  try {
    await portfolio.listen({ host: settings.host, port: settings.portfolioPort });
    await publicSite.listen({ host: settings.host, port: settings.publicSitePort });
  } catch (error) {
    await close();
    throw error;
  }
  portfolioUrl = urlOf(portfolio);
  publicSiteUrl = urlOf(publicSite);
  if (options.githubRefresh !== false) context.github?.start();
  return {
    portfolioUrl,
    publicSiteUrl,
    portfolio,
    publicSite,
    signingKey: key,
    stopping: ops.stopping,
    variantsSettled: () => context.variantQueue.settled(),
    close,
    ...(context.github ? { github: context.github } : {}),
  };
}
