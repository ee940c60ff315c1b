// A real OpenID provider on loopback for the tests, run in a process of its own (it is an ES
// module with its own web framework). Its settings arrive as JSON in OIDC_TEST_PROVIDER:
//   { port, keys: [private JWKs], clients: [{ client_id, client_secret, redirect_uris }] }
// It prints "oidc provider listening on URL" once it answers. Any login and password sign in;
// the login becomes the subject, with "<login>@example.com" as its email.
import http from 'node:http';

import OpenIdProvider from 'oidc-provider';

const config = JSON.parse(process.env.OIDC_TEST_PROVIDER ?? '{}');

const server = http.createServer();
server.listen(config.port ?? 0, '127.0.0.1', () => {
  const issuer = `http://127.0.0.1:${server.address().port}`;
  const provider = new OpenIdProvider(issuer, {
    clients: config.clients.map((client) => ({
      grant_types: ['authorization_code'],
      response_types: ['code'],
      token_endpoint_auth_method: 'client_secret_post',
      ...client,
    })),
    jwks: { keys: config.keys },
    cookies: { keys: ['test cookie key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    // The ID token carries the claims, as Google's does.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: true } },
    findAccount: (_ctx, sub) => ({
      accountId: sub,
      claims: () => ({ sub, email: `${sub}@example.com`, email_verified: true, name: sub }),
    }),
  });
  // Quiet: the tests look at what the service does, not at the provider's warnings.
  provider.on('server_error', (_ctx, error) => console.error(`provider error: ${error.message}`));
  server.on('request', provider.callback());
  console.log(`oidc provider listening on ${issuer}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
