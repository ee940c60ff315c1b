/**
 * The GitHub stand-in as a process of its own, for trying the product offline:
 *
 *   npm run github:stand-in        # listens on 127.0.0.1:8790 (GITHUB_STAND_IN_PORT)
 *   PORTFOLIO_GITHUB_API_URL=http://127.0.0.1:8790 npm start
 *
 * It serves a few repositories of the user "octo-demo"; put "https://github.com/octo-demo" as the
 * profile's GitHub link to see them listed. Every minute one of them gains a star.
 */
import { startGithubStandIn } from './githubStandIn';

async function main(): Promise<void> {
  const port = Number(process.env.GITHUB_STAND_IN_PORT ?? 8790);
  const token = process.env.PORTFOLIO_GITHUB_TOKEN?.trim() || undefined;
  const github = await startGithubStandIn({
    port,
    limit: 5000,
    control: process.env.GITHUB_STAND_IN_CONTROL === '1',
    ...(token ? { token } : {}),
  });
  const day = 86_400_000;
  const ago = (days: number) => new Date(Date.now() - days * day).toISOString();
  github.addRepository({
    owner: 'octo-demo',
    name: 'rocket-sim',
    description: 'A small rocket flight simulator in the browser',
    homepage: 'https://rocket-sim.example',
    stars: 128,
    forks: 12,
    languages: { TypeScript: 48_000, CSS: 6_000, HTML: 2_000 },
    topics: ['simulation', 'physics', 'webgl'],
    license: 'MIT',
    pushedAt: ago(2),
  });
  github.addRepository({
    owner: 'octo-demo',
    name: 'tiny-db',
    description: 'A key-value store in one file',
    stars: 42,
    languages: { Rust: 30_000 },
    topics: ['database'],
    license: 'Apache-2.0',
    pushedAt: ago(20),
  });
  github.addRepository({
    owner: 'octo-demo',
    name: 'old-blog',
    description: 'My first website',
    languages: { HTML: 5_000 },
    archived: true,
    pushedAt: ago(900),
  });
  github.addRepository({ owner: 'octo-demo', name: 'left-pad', fork: true, pushedAt: ago(400) });
  github.setUser('octo-demo', { blog: process.env.GITHUB_STAND_IN_BLOG ?? '' });
  setInterval(() => {
    const repository = github.repository('octo-demo/rocket-sim');
    if (repository) github.update('octo-demo/rocket-sim', { stars: repository.stars + 1 });
  }, 60_000).unref();
  console.log(`GitHub stand-in at ${github.url}`);
  const stop = () => void github.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
