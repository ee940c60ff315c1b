import { buildServer } from './app';
import { lineWriter } from './http';
import { gracefulStop, leveledLog } from './ops';
import { defaultShutdownGraceMs, readSettings, SettingsError } from './settings';

const logGatherMs = 20;
/** After the listeners stop, how long requests in flight and the store get to finish. */
const closeBoundMs = 30_000;

async function main(): Promise<void> {
  const settings = readSettings();
  // Gathered for a few milliseconds rather than a turn of the event loop: under load a turn
  // answers only a few requests, and each write to the output is a system call.
  const output = lineWriter(process.stdout, (flush) => setTimeout(flush, logGatherMs));
  process.on('exit', () => output.flush());
  const server = await buildServer(settings, { log: leveledLog(output.line, settings.logLevel) });
  output.flush();
  console.log(`portfolio service listening on ${server.portfolioUrl}`);
  console.log(`public site listening on ${server.publicSiteUrl}`);

  const stop = gracefulStop({
    graceMs: settings.shutdownGraceMs ?? defaultShutdownGraceMs,
    closeBoundMs,
    stopping: server.stopping,
    close: server.close,
    say: (line) => {
      output.flush();
      console.log(line);
    },
    exit: (code) => {
      output.flush();
      process.exit(code);
    },
  });
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Bad setting: ${error.message}` : error);
  process.exit(1);
});
