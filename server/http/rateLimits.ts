import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';

import { HttpError, optionalSessionUser, type SessionContext } from './http';

const minute = 60 * 1000;

/** Where the counts live when every instance of the deployment shares them. */
export interface SharedRateLimits {
  rateLimitStore(): FastifyRateLimitStoreCtor;
}

function isSignIn(route: RouteOptions): boolean {
  return route.url.startsWith('/auth/') || route.url === '/cloud/auth/signin';
}

function isWrite(methods: readonly string[]): boolean {
  return methods.some((method) => method === 'POST' || method === 'PUT' || method === 'DELETE');
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Request limits of the portfolio listener, answered 429 with `Retry-After` (seconds):
 * sign-ins and registrations per client address, every other write per client address and per
 * user. Must be registered before the routes it limits.
 */
export async function requestLimits(
  app: FastifyInstance,
  context: SessionContext & { shared?: SharedRateLimits },
): Promise<void> {
  const { limits } = context.settings;
  // On PostgreSQL the counts are the deployment's, not this instance's.
  const store = context.shared?.rateLimitStore();
  await app.register(rateLimit, { global: false, ...(store ? { store } : {}) });

  const perClient = (name: string, max: number): Limiter =>
    app.createRateLimit({
      max,
      timeWindow: minute,
      keyGenerator: (request: FastifyRequest) => `${name} ${request.ip}`,
    });
  const signIns = perClient('sign-in', limits.signInsPerMinute);
  const registrations = perClient('registration', limits.registrationsPerMinute);
  const writesOfClient = perClient('write', limits.writesPerMinutePerClient);
  // A user's sessions share one budget; a request without a live session counts for its client.
  const writesOfUser = app.createRateLimit({
    max: limits.writesPerMinutePerUser,
    timeWindow: minute,
    keyGenerator: async (request: FastifyRequest) => {
      const user = await optionalSessionUser(context, request);
      return user ? `user ${user.id}` : `anonymous ${request.ip}`;
    },
  });

  /** Counts the request against each limiter in turn; the first one that is exceeded refuses. */
  const limitedBy =
    (limiters: Limiter[]): onRequestHookHandler =>
    async (request, reply) => {
      for (const limiter of limiters) {
        const state = await limiter(request);
        if (!state.isAllowed && state.isExceeded) {
          reply.header('Retry-After', String(state.ttlInSeconds));
          throw new HttpError(429, 'too_many_requests', 'Too many requests, retry later');
        }
      }
    };

  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method);
    const limiters = isSignIn(route)
      ? [signIns]
      : route.url === '/registeruser'
        ? [registrations]
        : isWrite(methods)
          ? [writesOfClient, writesOfUser]
          : [];
    if (limiters.length === 0) return;
    // Limits come first, so that a refused request costs nothing more.
    const others = ([] as onRequestHookHandler[]).concat(route.onRequest ?? []);
    route.onRequest = [limitedBy(limiters), ...others];
  });
}
