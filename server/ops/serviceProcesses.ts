import cluster, { type Worker } from 'node:cluster';

import { RestartBudget } from './restartBudget';

/** What a service process tells the primary once both its listeners take requests. */
interface Listening {
  kind: 'listening';
  portfolioUrl: string;
  publicSiteUrl: string;
}

/** What the primary asks of a service process. */
interface Stop {
  kind: 'stop';
  signal: string;
}

/** Set by the primary on each process it starts: its place, kept by the one started after it. */
const placeVariable = 'PORTFOLIO_PROCESS_PLACE';

/** Processes that die are started again at most this often. */
const restartsPerWindow = 5;
const restartWindowMs = 60_000;

export interface PrimarySteps {
  processes: number;
  /** After the stop is asked, how long the processes get before they are killed. */
  stopBoundMs: number;
  say(line: string): void;
  exit(code: number): void;
  now?: () => number;
}

/**
 * The primary of several service processes: starts them (each a whole instance on the shared
 * database, the listeners shared through `cluster`), prints the addresses once all of them
 * listen, starts again one that dies (at a bounded rate) and, on SIGTERM or SIGINT, asks each to
 * stop in order and exits once all have: 0 when each stopped cleanly.
 */
export function runPrimary(steps: PrimarySteps): void {
  const { processes, say } = steps;
  const running = new Map<number, Worker>();
  const budget = new RestartBudget(restartsPerWindow, restartWindowMs, steps.now ?? Date.now);
  let allListening = false;
  const listening = new Set<number>();
  let stopping: string | undefined;
  let exitCode = 0;

  const killAll = () => running.forEach((worker) => worker.process.kill('SIGKILL'));

  const stopAll = (reason: string, code: number) => {
    stopping = reason;
    exitCode = Math.max(exitCode, code);
    if (running.size === 0) steps.exit(exitCode);
    for (const worker of running.values()) {
      // One still starting has no stop of its own yet: its signal's default ends it.
      if (!listening.has(placeOf(worker))) worker.process.kill('SIGTERM');
      else if (worker.isConnected()) worker.send({ kind: 'stop', signal: reason } satisfies Stop);
    }
    setTimeout(() => {
      say(`service processes not stopped after ${steps.stopBoundMs} ms: stopping at once`);
      killAll();
      steps.exit(1);
    }, steps.stopBoundMs).unref();
  };

  const places = new WeakMap<Worker, number>();
  const placeOf = (worker: Worker) => places.get(worker) ?? -1;

  const start = (place: number) => {
    const worker = cluster.fork({ [placeVariable]: String(place) });
    places.set(worker, place);
    running.set(place, worker);
    worker.on('message', (message: Listening | undefined) => {
      if (message?.kind !== 'listening') return;
      listening.add(place);
      say(`service process ${place} (pid ${worker.process.pid}) listening`);
      if (allListening || listening.size < processes) return;
      allListening = true;
      say(`portfolio service listening on ${message.portfolioUrl}`);
      say(`public site listening on ${message.publicSiteUrl}`);
    });
    worker.on('exit', (code, signal) => {
      if (running.get(place) === worker) running.delete(place);
      listening.delete(place);
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (stopping !== undefined) {
        if (code !== 0) {
          say(`service process ${place} (pid ${worker.process.pid}) exited with ${how}`);
          exitCode = 1;
        }
        if (running.size === 0) steps.exit(exitCode);
        return;
      }
      say(`service process ${place} (pid ${worker.process.pid}) exited with ${how}`);
      if (!allListening) {
        say('a service process did not start: stopping');
        stopAll('a failed start', 1);
      } else if (budget.take()) {
        say(`starting service process ${place} again`);
        start(place);
      } else {
        say(
          `service processes exited more than ${restartsPerWindow} times in ${restartWindowMs / 1000} s: stopping`,
        );
        stopAll('too many restarts', 1);
      }
    });
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping === signal) {
      say(`${signal} again: stopping at once`);
      killAll();
      steps.exit(1);
      return;
    }
    if (stopping !== undefined) return;
    say(`${signal}: stopping ${running.size} service processes`);
    stopAll(signal, 0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  for (let place = 0; place < processes; place++) start(place);
}

/** A process started by `runPrimary`, as it sees itself. */
export interface ServiceProcess {
  /** From 0; a process started again in the place of one that died takes its place. */
  place: number;
  /** Tells the primary that both listeners take requests. */
  listening(urls: { portfolioUrl: string; publicSiteUrl: string }): void;
  /** Calls `stop` with a name for the request when the primary asks this process to stop. */
  onStop(stop: (request: string) => void): void;
}

/** This process as one of several service processes, or nothing when it runs alone. */
export function serviceProcess(): ServiceProcess | undefined {
  if (!cluster.isWorker) return undefined;
  const place = Number(process.env[placeVariable] ?? 0);
  return {
    place,
    listening(urls) {
      process.send?.({ kind: 'listening', ...urls } satisfies Listening);
    },
    onStop(stop) {
      process.on('message', (message: Stop | undefined) => {
        if (message?.kind === 'stop') stop(`${message.signal} from the primary`);
      });
    },
  };
}
