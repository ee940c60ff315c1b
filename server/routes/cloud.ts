import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { Readable } from 'node:stream';

import type { Context } from '../context';
import { nowSeconds } from '../context';
import { answer, anyQuery, HttpError, sessionUser, text } from '../http';
import { keepVariants, variantsOfUpload, VariantStore } from '../images';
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

function storedContentType(header: string | undefined): string {
  const type = (header ?? '').split(';', 1)[0].trim().toLowerCase();
  if (type === '') return 'application/octet-stream';
  if (type === 'application/octet-stream' || /^image\/[a-z0-9.+-]+$/.test(type)) return type;
  throw new HttpError(415, 'unsupported_media_type', 'Upload images or application/octet-stream');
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
  const variants = new VariantStore(store);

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
    // the staging folder as it arrives; the handler checks the type itself.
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
            if (Number(request.headers['content-length'] ?? 0) > settings.maxUploadBytes) {
              throw new HttpError(413, 'body_too_large', 'The request body is too large');
            }
            const release = gate.enter(user.id);
            if (!release) {
              reply.header('Retry-After', '5');
              throw new HttpError(429, 'too_many_uploads', 'Too many uploads at once, retry soon');
            }
            // Once the answer is out or the connection gone, whichever comes first.
            reply.raw.once('close', release);
          },
        },
        async (request) => {
          const user = await sessionUser(context, request);
          const segments = objectSegments(request.query.path);
          const objectPath = segments.join('/');
          const contentType = storedContentType(request.headers['content-type']);
          const body = request.body instanceof Readable ? request.body : Readable.from([]);
          const staged = await stageUpload(body, settings.dataDir, settings.maxUploadBytes);
          const stored = { objectPath, ownerId: user.id };
          try {
            // From the staged file before the store may move it; anything that is no image is
            // told by its first bytes. Kept before the answer, so that the record that names
            // this image finds its variants.
            const made = await variantsOfUpload(stored, staged.file, context.log);
            await store.saveObjectFile(objectPath, user.id, contentType, staged);
            await keepVariants(variants, stored, made, context.log);
          } finally {
            await fs.promises.rm(staged.file, { force: true });
          }
          // Pages kept with the variants of an earlier upload to this path are drawn again.
          store.answers.drop(user.id);
          const origin = originOf(request, ownOrigin());
          return { downloadUrl: `${origin}${downloadPrefix}${encodeObjectPath(segments)}` };
        },
      );
    });

    // Answers the stored bytes themselves.
    app.get('/cloud/storage/o/*', { schema: { querystring: anyQuery } }, async (request, reply) => {
      const encoded = request.url.slice(downloadPrefix.length).split('?', 1)[0];
      const objectPath = objectSegments(decodeObjectPath(encoded)).join('/');
      const stored = await store.loadObject(objectPath);
      if (!stored) throw new HttpError(404, 'object_not_found', 'No such object');
      return (
        reply
          .type(stored.contentType)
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
