/*
 * Checks the counting of answers through real listeners, and the answer times against the
 * library's own histogram. In the first test requests pass over HTTP through the hook that
 * `observe` adds, and each read of the text moves the pending tallies into the counter. The second
 * test feeds the same answers to `AnswerTimes` and to a plain `Histogram`, then compares what
 * their two registries write out.
 */
import Fastify from 'fastify';

import { Histogram, Registry } from 'prom-client';

import { AnswerTimes, ServiceMetrics } from './metrics';

test('answers count by listener, method, route and status, each once over several scrapes', async () => {
  const metrics = new ServiceMetrics({ liveSockets: () => 0, imagesWaitingForVariants: () => 0 });
  const [portfolio, site] = ['portfolio', 'public'].map((listener) => {
    const app = Fastify();
    metrics.observe(app, listener);
    app.get('/same', async () => 'ok');
    return app;
  });
  // Port 0 has the system pick a free port, and `Promise.all` keeps the order, so each URL belongs
  // to its app.
  const [portfolioUrl, siteUrl] = await Promise.all(
    [portfolio, site].map((app) => app.listen({ host: '127.0.0.1', port: 0 })),
  );
  const send = async (base: string, path: string, method = 'GET') =>
    void (await (await fetch(`${base}${path}`, { method })).text());
  const counted = async (): Promise<string[]> =>
    (await metrics.text())
      .split('\n')
      .filter((line) => line.startsWith('portfolio_requests_total{'));

  await send(portfolioUrl, '/same');
  await send(portfolioUrl, '/same');
  await send(siteUrl, '/same');
  expect(await counted()).toEqual([
    'portfolio_requests_total{listener="portfolio",method="GET",route="/same",status="200"} 2',
    'portfolio_requests_total{listener="public",method="GET",route="/same",status="200"} 1',
  ]);
  // `/same` takes GET alone, so this POST matches no route and counts as `unmatched` with 404.
  await send(portfolioUrl, '/same', 'POST');
  await send(siteUrl, '/same');
  await send(siteUrl, '/elsewhere');
  // The first scrape set the tallies back to 0, so the portfolio's GET stays at 2 and the public
  // one goes from 1 to 1 + 1 = 2. New series follow the older ones, in the order the listeners
  // were observed.
  expect(await counted()).toEqual([
    'portfolio_requests_total{listener="portfolio",method="GET",route="/same",status="200"} 2',
    'portfolio_requests_total{listener="public",method="GET",route="/same",status="200"} 2',
    'portfolio_requests_total{listener="portfolio",method="POST",route="unmatched",status="404"} 1',
    'portfolio_requests_total{listener="public",method="GET",route="unmatched",status="404"} 1',
  ]);
  await Promise.all([portfolio.close(), site.close()]);
});

test("answer times read as the histogram's own would, in text and as values", async () => {
  const registry = new Registry();
  const times = new AnswerTimes(registry);
  // A registry refuses a second metric of the same name, so the reference needs its own.
  const reference = new Registry();
  const histogram = new Histogram({
    name: 'portfolio_request_duration_seconds',
    help: 'Time from a request to its answer, by listener and route',
    labelNames: ['listener', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [reference],
  });
  // On a bound, between bounds, past the last one, and a series first seen after another's.
  const answers: [string, string, number][] = [
    ['portfolio', '/userproject', 0.001],
    ['portfolio', '/userproject', 0.0004],
    ['public', '/:username', 7.5],
    ['portfolio', '/userproject', 0.03],
    ['public', '/:username', 5],
    ['portfolio', 'unmatched', 0.0011],
  ];
  const series = new Map<string, ReturnType<AnswerTimes['series']>>();
  for (const [listener, route, seconds] of answers) {
    const key = `${listener} ${route}`;
    // `series` makes a fresh one at each call, so it is kept by key: asking again would split one
    // route's times over two series.
    if (!series.has(key)) series.set(key, times.series(listener, route));
    times.tally(series.get(key)!, seconds);
    histogram.observe({ listener, route }, seconds);
  }
  // The text compares order too. For `/:username`, 5 falls in the last bucket and 7.5 in none, so
  // `le="5"` reads 1 and `+Inf` reads 2.
  expect(await registry.metrics()).toBe(await reference.metrics());
  expect(await registry.getMetricsAsJSON()).toEqual(await reference.getMetricsAsJSON());
  // A bound includes its own value: 0.001 and 0.0004 both land in the first bucket. The fixed
  // number also rules out two outputs that agree by being empty.
  expect(await registry.metrics()).toContain(
    'portfolio_request_duration_seconds_bucket{le="0.001",listener="portfolio",route="/userproject"} 2',
  );
});
