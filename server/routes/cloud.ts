import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import { Readable } from 'node:stream';

import type { Context } from '../context';
import { nowSeconds } from '../context';
import {
  answer,
  anyQuery,
  holdPlace,
  HttpError,
  matchesAnyTag,
  releasePlaces,
  sessionUser,
  text,
} from '../http';
import { acceptImage } from '../images';
import {
  cloudUidOfSubject,
  issuer,
  registrationAudience,
  signInAudience,
  signJwt,
  verifyJwt,
  type SignedInSubject,
} from '../auth';
import {
  decodeObjectPath,
  downloadPrefix,
  encodeObjectPath,
  objectSegments,
  originOf,
  stageUpload,
  UploadGate,
} from '../objects';

const registrationTokenLifetimeSeconds = 5 * 60;

/** A size for people; `round` says which way, so a size just over the limit does not equal it. */
function sizeText(bytes: number, round: (tenths: number) => number): string {
  if (bytes < 1024 * 1024) return `${bytes} bytes`;
  return `${round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

/** The 413 of an upload, with its size when the request said it. */
export function tooLargeError(limit: number, size?: number): HttpError {
  const what = size ? `This image is ${sizeText(size, Math.ceil)}` : 'This image is too large';
  const most = sizeText(limit, Math.floor);
  return new HttpError(413, 'body_too_large', `${what}; images may be at most ${most}`);
}

/**
 * The cloud uid of a sign-in's ID token: with an OpenID provider set, one that the provider
 * signed for this client; otherwise one from the sign-in stand-in.
 */
async function cloudAccountOfIdToken(
  context: Context,
  token: string,
): Promise<{ cloudUid: string; email?: string } | undefined> {
  if (context.oidc) {
    let claims: SignedInSubject | undefined;
    try {
      claims = await context.oidc.verifyIdToken(token, nowSeconds(context));
    } catch (error) {
      context.log(`oidc keys unavailable: ${(error as Error).message}`);
      throw new HttpError(503, 'issuer_unavailable', 'The sign-in provider cannot be reached');
    }
    if (!claims) return undefined;
    const cloudUid = cloudUidOfSubject(claims.iss, claims.sub);
    return { cloudUid, ...(claims.email ? { email: claims.email } : {}) };
  }
  const claims = await verifyJwt(context.key, token, signInAudience, nowSeconds(context));
  const identity = claims && (await context.store.identityBySub(claims.sub));
  // The stand-in's own accounts find their email in the store.
  return identity ? { cloudUid: identity.cloudUid } : undefined;
}

/** ID-token sign-in, storage of images and, with `LiveCounts`, the visit collections. */
export function cloudRoutes(context: Context, ownOrigin: () => string) {
  const { store, key, settings } = context;

  return async function (app: FastifyInstance): Promise<void> {
    app.post<{ Body: { idToken: string } }>(
      '/cloud/auth/signin',
      {
        schema: {
          querystring: anyQuery,
          body: {
            type: 'object',
            required: ['idToken'],
            properties: { idToken: { type: 'string', minLength: 1, maxLength: 8000 } },
          },
          response: { 200: answer({ uid: text, idToken: text }) },
        },
      },
      async (request) => {
        const account = await cloudAccountOfIdToken(context, request.body.idToken);
        if (!account) throw new HttpError(401, 'invalid_id_token', 'The ID token does not verify');
        const { cloudUid, email } = account;
        const issuedAt = nowSeconds(context);
        const idToken = await signJwt(key, {
          iss: issuer,
          aud: registrationAudience,
          sub: cloudUid,
          iat: issuedAt,
          exp: issuedAt + registrationTokenLifetimeSeconds,
          ...(email ? { email, email_verified: true } : {}),
        });
        return { uid: cloudUid, idToken };
      },
    );

    // Any body type reaches the upload handler as the request's own stream, which it writes to
    // the staging folder as it arrives; what is stored is told by the bytes, not the type sent.
    const gate = new UploadGate({
      perUser: settings.limits.uploadsPerUser,
      total: settings.limits.uploadsInFlight,
    });
    await app.register(async (uploads) => {
      uploads.removeAllContentTypeParsers();
      uploads.addContentTypeParser('*', (_request, body, done) => done(null, body));

      uploads.put<{ Querystring: { path?: string } }>(
        '/cloud/storage/o',
        {
          // The body is the image's bytes as they come; the path is checked with the session.
          schema: {
            querystring: { type: 'object', properties: { path: {} } },
            response: { 200: answer({ downloadUrl: text }) },
          },
          // Who, where, how large and how many are checked before the body is read.
          onRequest: async (request, reply) => {
            const user = await sessionUser(context, request);
            const segments = objectSegments(request.query.path);
            if (segments.length < 3 || segments[0] !== 'images' || segments[1] !== user.id) {
              throw new HttpError(403, 'forbidden', 'Uploads go under images/{your user id}/');
            }
            const declaredSize = Number(request.headers['content-length'] ?? 0);
            if (declaredSize > settings.maxUploadBytes) {
              throw tooLargeError(settings.maxUploadBytes, declaredSize);
            }
            const release = gate.enter(user.id);
            if (!release) {
              reply.header('Retry-After', '5');
              throw new HttpError(429, 'too_many_uploads', 'Too many uploads at once, retry soon');
            }
            // Before the answer, or once the connection is gone if the handler never runs.
            holdPlace(request, reply, release);
            // Images wait to be made while uploads are on their way.
            holdPlace(request, reply, context.variantQueue.uploadStarted());
          },
        },
        async (request) => {
          try {
            return await storeUpload(request);
          } finally {
            await releasePlaces(request);
          }
        },
      );

      async function storeUpload(request: FastifyRequest<{ Querystring: { path?: string } }>) {
        const user = await sessionUser(context, request);
        const segments = objectSegments(request.query.path);
        const objectPath = segments.join('/');
        const body = request.body instanceof Readable ? request.body : Readable.from([]);
        const staged = await stageUpload(body, settings.dataDir, settings.maxUploadBytes).catch(
          (error: unknown) => {
            throw error instanceof HttpError && error.status === 413
              ? tooLargeError(settings.maxUploadBytes)
              : error;
          },
        );
        try {
          // The bytes tell what is stored, whatever the name or the declared type says.
          const image = await acceptImage(staged.file);
          await store.saveObjectFile(objectPath, user.id, image.contentType, staged);
        } finally {
          await fs.promises.rm(staged.file, { force: true });
        }
        // Made after the answer, of the bytes under this tag; until then pages show the original.
        const tag = await store.objectTag(objectPath);
        if (tag) await context.variantQueue.add({ objectPath, ownerId: user.id, tag });
        // Pages kept with the variants of an earlier upload to this path are drawn again.
        store.answers.drop(user.id);
        const origin = originOf(request, ownOrigin());
        return { downloadUrl: `${origin}${downloadPrefix}${encodeObjectPath(segments)}` };
      }
    });

    // Answers the stored bytes themselves.
    app.get('/cloud/storage/o/*', { schema: { querystring: anyQuery } }, async (request, reply) => {
      const encoded = request.url.slice(downloadPrefix.length).split('?', 1)[0];
      const objectPath = objectSegments(decodeObjectPath(encoded)).join('/');
      const tag = await store.objectTag(objectPath);
      // Asked again with the tag a client has kept: its copy is still these bytes.
      if (tag && matchesAnyTag(request.headers['if-none-match'], tag)) {
        return reply
          .code(304)
          .header('ETag', tag)
          .header('Cache-Control', 'no-cache')
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send();
      }
      const stored = tag && (await store.loadObject(objectPath));
      if (!stored) throw new HttpError(404, 'object_not_found', 'No such object');
      return (
        reply
          .type(stored.contentType)
          .header('ETag', tag)
          // Kept by browsers and previews, and checked by its tag before each use.
          .header('Cache-Control', 'no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          // An uploaded SVG must not run script on this origin when opened directly.
          .header(
            'Content-Security-Policy',
            "default-src 'none'; style-src 'unsafe-inline'; sandbox",
          )
          .send(stored.bytes)
      );
    });
  };
}
