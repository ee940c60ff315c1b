import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Context } from './context';
import {
  answerErrorsAsJson,
  badAddressHandler,
  lenientJsonParser,
  logRequests,
  refuseBadRequests,
  trustProxyOption,
  type LogLine,
  type RefusalAnswer,
} from './http';
import { firebaseTokens } from './firebase';
import { visitMirror } from './firestoreVisits';
import { LiveCounts } from './live';
import { oidcIssuer } from './oidc';
import { placeholders } from './png';
import { buildPublicSite } from './publicSite';
import { accountRoutes } from './routes/accounts';
import { cloudRoutes } from './routes/cloud';
import { ownDataRoutes } from './routes/ownData';
import { projectRoutes } from './routes/projects';
import { projectOrderRoutes } from './routes/projectOrder';
import { oidcRoutes } from './routes/oidc';
import { insightsRoutes } from './routes/insights';
import { signInRoutes } from './routes/signIn';
import { requestLimits } from './rateLimits';
import { clearStaging } from './uploads';
import { hostCheck, securedServerOptions, securityHeaders } from './security';
import { settingsWarnings, type Settings } from './settings';
import { openStore } from './store';
import type { SigningKey } from './tokens';
import { VisitorKeys, VisitRecorder } from './visits';

/** Largest JSON body accepted by the portfolio endpoints. */
export const jsonBodyLimit = 256 * 1024;

export interface ServerOptions {
  /** Milliseconds since the epoch; defaults to the real clock. */
  now?: () => number;
  /** Receives one line per request and the details of unexpected errors. */
  log?: LogLine;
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

async function buildPortfolio(context: Context, ownOrigin: () => string): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    trustProxy: trustProxyOption(context.settings.trustProxy),
    http: securedServerOptions(),
    bodyLimit: jsonBodyLimit,
    frameworkErrors: badAddressHandler('portfolio', context.log, refuseAsJson),
    // Wrong types are refused, never coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  logRequests(app, 'portfolio', context.log);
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

  app.register(accountRoutes(context));
  app.register(projectRoutes(context));
  app.register(projectOrderRoutes(context));
  const { oidc } = context;
  // With an OpenID provider set, the sign-in stand-in is not served at all.
  app.register(oidc ? oidcRoutes({ ...context, oidc }, ownOrigin) : signInRoutes(context));
  app.register(insightsRoutes(context));
  app.register(cloudRoutes(context, ownOrigin));
  app.register(ownDataRoutes(context, ownOrigin));
  app.get<{ Params: { name: string } }>('/placeholders/:name', async (request, reply) => {
    const { name } = request.params;
    // Own keys only: "constructor" or "__proto__" name no placeholder.
    const png = Object.hasOwn(placeholders, name) ? placeholders[name] : undefined;
    if (!png) return reply.callNotFound();
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });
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
  const store = await openStore(settings, now, log);
  const key = await store.signingKey().catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const live = new LiveCounts((collection) => store.visitCount(collection), log, {
    sockets: settings.limits.liveSockets,
    socketsPerClient: settings.limits.liveSocketsPerClient,
    bufferedBytes: 64 * 1024,
    hostAllowed: hostCheck(settings),
  });
  store.onVisitsElsewhere((collection, count) => live.changed(collection, count));
  let publicSiteUrl = '';
  settingsWarnings(settings).forEach(log);
  const mirror = visitMirror(settings, log);
  const context: Context = {
    settings,
    store,
    key,
    ...(settings.oidc ? { oidc: oidcIssuer(settings.oidc) } : {}),
    ...(settings.firebase ? { firebase: firebaseTokens(settings.firebase) } : {}),
    live,
    visits: new VisitRecorder(store, live, now, mirror?.write),
    visitorKeys: new VisitorKeys(store, now),
    now,
    log,
    publicSiteOrigin: () => settings.publicSiteBaseUrl ?? publicSiteUrl,
    ...(mirror ? { visitMirror: mirror } : {}),
  };

  let portfolioUrl = '';
  const portfolio = await buildPortfolio(context, () => portfolioUrl);
  const publicSite = buildPublicSite(context);

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      live.close();
      context.visitorKeys.close();
      await Promise.allSettled([portfolio.close(), publicSite.close()]);
      await context.visits.flush();
      await Promise.allSettled([store.close(), mirror?.close()]);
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
  return { portfolioUrl, publicSiteUrl, portfolio, publicSite, signingKey: key, close };
}
