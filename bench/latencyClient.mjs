// Loads one address over kept-alive connections for a while and prints one JSON line: every
// request's latency to the microsecond (autocannon rounds to whole milliseconds, too coarse for a
// ratio of p99s of a few milliseconds), as percentiles, with the rate and the failures.
//   node bench/latencyClient.mjs URL CONNECTIONS SECONDS
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const [url, connections = '50', seconds = '3'] = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });

function once() {
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode === 200));
      response.once('error', () => resolve(false));
    });
    request.once('error', () => resolve(false));
  });
}

const latencies = [];
let errors = 0;
const until = performance.now() + Number(seconds) * 1000;
await Promise.all(
  Array.from({ length: Number(connections) }, async () => {
    while (performance.now() < until) {
      const started = performance.now();
      const ok = await once();
      if (ok) latencies.push(Math.round((performance.now() - started) * 1000));
      else errors += 1;
    }
  }),
);
agent.destroy();
latencies.sort((a, b) => a - b);
const at = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
console.log(
  JSON.stringify({
    requestsPerSecond: latencies.length / Number(seconds),
    p50Us: at(0.5),
    p99Us: at(0.99),
    maxUs: latencies.at(-1) ?? 0,
    total: latencies.length,
    errors,
  }),
);
