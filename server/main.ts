import { buildServer } from './app';
import { lineWriter } from './http';
import { gracefulStop, leveledLog, runPrimary, serviceProcess } from './ops';
import { defaultShutdownGraceMs, readSettings, SettingsError, type Settings } from './settings';

const logGatherMs = 20;
/** After the listeners stop, how long requests in flight and the store get to finish. */
const closeBoundMs = 30_000;
/** Beyond a process's own bounds, for the primary to see it exit. */
const primaryMarginMs = 5000;

async function serve(settings: Settings): Promise<void> {
  const place = serviceProcess();
  // Of several processes, each tags its lines with its place.
  const tag = place ? `process ${place.place}: ` : '';
  // Gathered for a few milliseconds rather than a turn of the event loop: under load a turn
  // answers only a few requests, and each write to the output is a system call.
  const output = lineWriter(process.stdout, (flush) => setTimeout(flush, logGatherMs));
  process.on('exit', () => output.flush());
  const log = leveledLog(
    place ? (line) => output.line(`${tag}${line}`) : output.line,
    settings.logLevel,
  );
  // Of several processes, the first alone refreshes linked repositories: GitHub's budget is one.
  const server = await buildServer(settings, { log, githubRefresh: (place?.place ?? 0) === 0 });
  output.flush();
  const urls = { portfolioUrl: server.portfolioUrl, publicSiteUrl: server.publicSiteUrl };
  if (place) {
    place.listening(urls);
  } else {
    console.log(`portfolio service listening on ${urls.portfolioUrl}`);
    console.log(`public site listening on ${urls.publicSiteUrl}`);
  }

  const stop = gracefulStop({
    graceMs: settings.shutdownGraceMs ?? defaultShutdownGraceMs,
    closeBoundMs,
    stopping: server.stopping,
    close: server.close,
    say: (line) => {
      output.flush();
      console.log(`${tag}${line}`);
    },
    exit: (code) => {
      output.flush();
      process.exit(code);
    },
  });
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  place?.onStop(stop);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const processes = settings.processes ?? 1;
  if (processes > 1 && !serviceProcess()) {
    runPrimary({
      processes,
      stopBoundMs:
        (settings.shutdownGraceMs ?? defaultShutdownGraceMs) + closeBoundMs + primaryMarginMs,
      say: (line) => console.log(line),
      exit: (code) => process.exit(code),
    });
    return;
  }
  await serve(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Bad setting: ${error.message}` : error);
  process.exit(1);
});
