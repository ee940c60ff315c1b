// The baseline of the load figures: Fastify with one route answering a constant JSON, in a
// process of its own like the real service.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const answer = { userportfolio: [], message: 'constant' };
app.get('/constant', async () => answer);

const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`bare route listening on ${address}/constant`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
