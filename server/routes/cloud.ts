import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { nowSeconds } from '../context';
import { HttpError, sessionUser } from '../http';
import { storeVariants, VariantStore } from '../images';
import { cloudUidOfSubject, type SignedInSubject } from '../oidc';
import { decodeObjectPath, encodeObjectPath, objectSegments } from '../objectPaths';
import { issuer, registrationAudience, signInAudience, signJwt, verifyJwt } from '../tokens';

const registrationTokenLifetimeSeconds = 5 * 60;
export const downloadPrefix = '/cloud/storage/o/';

function storedContentType(header: string | undefined): string {
  const type = (header ?? '').split(';', 1)[0].trim().toLowerCase();
  if (type === '') return 'application/octet-stream';
  if (type === 'application/octet-stream' || /^image\/[a-z0-9.+-]+$/.test(type)) return type;
  throw new HttpError(415, 'unsupported_media_type', 'Upload images or application/octet-stream');
}

/** The address the caller reached this service by, for download URLs. */
export function originOf(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host;
  return host && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : fallback;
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
          body: {
            type: 'object',
            required: ['idToken'],
            properties: { idToken: { type: 'string', minLength: 1, maxLength: 8000 } },
          },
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

    // Any body type reaches the upload handler as bytes, which then checks the type itself.
    await app.register(async (uploads) => {
      uploads.removeAllContentTypeParsers();
      uploads.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: settings.maxUploadBytes },
        (_request, body, done) => done(null, body),
      );

      uploads.put<{ Querystring: { path?: string } }>(
        '/cloud/storage/o',
        {
          // Who and where are checked before the body is read.
          onRequest: async (request) => {
            const user = await sessionUser(context, request);
            const segments = objectSegments(request.query.path);
            if (segments.length < 3 || segments[0] !== 'images' || segments[1] !== user.id) {
              throw new HttpError(403, 'forbidden', 'Uploads go under images/{your user id}/');
            }
          },
        },
        async (request) => {
          const user = await sessionUser(context, request);
          const segments = objectSegments(request.query.path);
          const objectPath = segments.join('/');
          const contentType = storedContentType(request.headers['content-type']);
          const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          await store.saveObject(objectPath, user.id, contentType, bytes);
          // Before the answer, so the record that names this image finds its variants.
          await storeVariants(variants, { objectPath, ownerId: user.id, bytes }, context.log);
          // Pages kept with the variants of an earlier upload to this path are drawn again.
          store.answers.drop(user.id);
          const origin = originOf(request, ownOrigin());
          return { downloadUrl: `${origin}${downloadPrefix}${encodeObjectPath(segments)}` };
        },
      );
    });

    app.get('/cloud/storage/o/*', async (request, reply) => {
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
