import { buildServer } from './app';
import { lineWriter } from './http';
import { readSettings, SettingsError } from './settings';

const logGatherMs = 20;

async function main(): Promise<void> {
  const settings = readSettings();
  // Gathered for a few milliseconds rather than a turn of the event loop: under load a turn
  // answers only a few requests, and each write to the output is a system call.
  const output = lineWriter(process.stdout, (flush) => setTimeout(flush, logGatherMs));
  process.on('exit', () => output.flush());
  const server = await buildServer(settings, { log: output.line });
  output.flush();
  console.log(`portfolio service listening on ${server.portfolioUrl}`);
  console.log(`public site listening on ${server.publicSiteUrl}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    output.flush();
    console.log(`${signal}: stopping`);
    server.close().then(
      () => {
        output.flush();
        process.exit(0);
      },
      (error: unknown) => {
        output.flush();
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Bad setting: ${error.message}` : error);
  process.exit(1);
});
