// The baselines of the load figures: Fastify answering a constant JSON at /constant, and, at
// /answer/N, the N-th of the answers recorded in the JSON file named by BENCH_BARE_ANSWERS
// ([{ contentType, headers, base64 }]) as they are, header lines included, so that a figure can be
// held against a bare route sending the very bytes the service sent. In a process of its own like the real service.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

const app = Fastify({ logger: false });
const answer = { userportfolio: [], message: 'constant' };
app.get('/constant', async () => answer);

const recorded = process.env.BENCH_BARE_ANSWERS
  ? JSON.parse(readFileSync(process.env.BENCH_BARE_ANSWERS, 'utf8'))
  : [];
recorded.forEach(({ contentType, headers = {}, base64 }, n) => {
  const bytes = Buffer.from(base64, 'base64');
  app.get(`/answer/${n}`, (_request, reply) =>
    reply.headers(headers).type(contentType).send(bytes),
  );
});

const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`bare route listening on ${address}/constant`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
