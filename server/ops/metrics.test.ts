import Fastify from 'fastify';

import { ServiceMetrics } from './metrics';

test('answers count by listener, method, route and status, each once over several scrapes', async () => {
  const metrics = new ServiceMetrics({ liveSockets: () => 0 });
  const [portfolio, site] = ['portfolio', 'public'].map((listener) => {
    const app = Fastify();
    metrics.observe(app, listener);
    app.get('/same', async () => 'ok');
    return app;
  });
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
  await send(portfolioUrl, '/same', 'POST');
  await send(siteUrl, '/same');
  await send(siteUrl, '/elsewhere');
  expect(await counted()).toEqual([
    'portfolio_requests_total{listener="portfolio",method="GET",route="/same",status="200"} 2',
    'portfolio_requests_total{listener="public",method="GET",route="/same",status="200"} 2',
    'portfolio_requests_total{listener="portfolio",method="POST",route="unmatched",status="404"} 1',
    'portfolio_requests_total{listener="public",method="GET",route="unmatched",status="404"} 1',
  ]);
  await Promise.all([portfolio.close(), site.close()]);
});
