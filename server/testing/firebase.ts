/**
 * Google's published Firebase keys, played on loopback: a JWKS address of fresh RS256 keys and
 * ID tokens signed with them as Firebase Auth would sign them.
 *
 *   const keys = await startFirebaseKeys();
 *   const server = await startTestServer({ firebase: { projectId: 'p', jwksUrl: keys.url } });
 *   const idToken = await keys.idToken('p', 'uid-1');          // or with claim changes
 *   keys.requests                                              // how often the keys were fetched
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

export interface TestFirebaseKeys {
  url: string;
  requests: number;
  /** An ID token of `projectId` for `uid`, valid for an hour from `nowSeconds`. */
  idToken(
    projectId: string,
    uid: string,
    options?: { nowSeconds?: number; claims?: JWTPayload; unpublishedKey?: boolean },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startFirebaseKeys(): Promise<TestFirebaseKeys> {
  const published = await generateKeyPair('RS256', { extractable: true });
  const unpublished = await generateKeyPair('RS256');
  const jwks = JSON.stringify({
    keys: [
      { ...(await exportJWK(published.publicKey)), kid: 'published', alg: 'RS256', use: 'sig' },
    ],
  });
  const server = http.createServer((_request, response) => {
    keys.requests += 1;
    response.writeHead(200, { 'content-type': 'application/json' }).end(jwks);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const keys: TestFirebaseKeys = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`,
    requests: 0,
    idToken(projectId, uid, options = {}) {
      const now = options.nowSeconds ?? Math.floor(Date.now() / 1000);
      const claims = {
        iss: `https://securetoken.google.com/${projectId}`,
        aud: projectId,
        sub: uid,
        user_id: uid,
        auth_time: now - 5,
        iat: now,
        exp: now + 3600,
        firebase: { sign_in_provider: 'google.com' },
        ...options.claims,
      };
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: 'published' })
        .sign(options.unpublishedKey ? unpublished.privateKey : published.privateKey);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return keys;
}
