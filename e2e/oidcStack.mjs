// A second stack for the browser sign-in through a real OpenID provider: the provider on
// loopback, a portfolio service with the OpenID settings pointing at it, and a web export of the
// app built against that service.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { exportJWK, generateKeyPair } from 'jose';

import { buildWeb, freePort, repoRoot, startService } from '../scripts/lib.mjs';
import { serveStatic } from '../scripts/staticServer.mjs';

/**
 * Both the provider's client registration and the service's settings read this one pair, so the
 * two sides cannot drift apart.
 */
export const oidcClient = { id: 'tovik-e2e', secret: 'an e2e client secret of no value' };

/**
 * Settles on whichever comes first: the child printing its listening line, whose address becomes
 * `issuer`, or the child exiting, which rejects with all it printed.
 */
function startProvider(config) {
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, 'server/testing/oidcProviderProcess.mjs')],
    {
      env: { ...process.env, OIDC_TEST_PROVIDER: JSON.stringify(config) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /oidc provider listening on (\S+)/.exec(seen);
      if (match) resolve({ child, issuer: match[1] });
    });
    // Error output joins the same buffer, so the rejection below can show why the provider died.
    child.stderr.on('data', (chunk) => (seen += chunk));
    // Once the promise has resolved this rejection does nothing, so stopping the provider later is
    // not reported as a failure.
    child.once('exit', (code) =>
      reject(new Error(`the OpenID provider exited with ${code}:\n${seen}`)),
    );
  });
}

const stopChild = (child) =>
  new Promise((resolve) => {
    // A child that has already exited emits no second `exit`, so waiting for one would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });

/** Starts the stack under `work`; answers its addresses (E2E_OIDC_*) and its cleanups. */
export async function startOidcStack(work, { onOutput = () => {} } = {}) {
  // Ports are chosen before anything starts, because the service's address goes into the
  // provider's redirect URI and into the web build.
  const [servicePort, sitePort] = [await freePort(), await freePort()];
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  // `exportJWK` can only read a private key that was generated as extractable.
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const key = { ...(await exportJWK(privateKey)), kid: 'e2e', alg: 'RS256', use: 'sig' };
  // The provider has to be up before the service starts, since its issuer is known only from its
  // output.
  const provider = await startProvider({
    port: 0,
    keys: [key],
    clients: [
      {
        client_id: oidcClient.id,
        client_secret: oidcClient.secret,
        redirect_uris: [`${serviceUrl}/auth/google/callback`],
      },
    ],
  });
  const cleanups = [() => stopChild(provider.child)];
  try {
    // These two can run side by side: the build needs only the addresses fixed above, not a
    // running service.
    const [service] = await Promise.all([
      startService({
        env: {
          PORTFOLIO_HOST: '127.0.0.1',
          PORTFOLIO_PORT: String(servicePort),
          PUBLIC_SITE_PORT: String(sitePort),
          PORTFOLIO_DATA_DIR: path.join(work, 'oidc-data'),
          PORTFOLIO_OIDC_ISSUER: provider.issuer,
          PORTFOLIO_OIDC_CLIENT_ID: oidcClient.id,
          PORTFOLIO_OIDC_CLIENT_SECRET: oidcClient.secret,
        },
        onOutput,
      }),
      buildWeb(path.join(work, 'oidc-web'), {
        EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
        EXPO_PUBLIC_PUBLIC_SITE_BASE_URL: `http://127.0.0.1:${sitePort}`,
      }),
    ]);
    cleanups.push(() => stopChild(service.child));
    const web = await serveStatic(path.join(work, 'oidc-web'));
    cleanups.push(web.close);
    return {
      env: {
        E2E_OIDC_APP_URL: web.url,
        E2E_OIDC_SERVICE_URL: serviceUrl,
        E2E_OIDC_PROVIDER_URL: provider.issuer,
      },
      cleanups,
    };
  } catch (error) {
    // Newest first, so the service stops before the provider it points at; the caller still gets
    // the first error.
    for (const cleanup of cleanups.reverse()) await cleanup();
    throw error;
  }
}
