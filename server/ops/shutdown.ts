/** What stopping the service does, in order. */
export interface StopSteps {
  /** Listeners keep taking requests for this long after the signal, so a balancer can stop. */
  graceMs: number;
  /** Once the listeners have stopped, this long at most for the rest before giving up. */
  closeBoundMs: number;
  /** Called at once: readiness turns to 503. */
  stopping(): void;
  /** Stops the listeners, lets requests in flight finish, flushes and closes the store. */
  close(): Promise<void>;
  exit(code: number): void;
  say(line: string): void;
}

/**
 * The handler of SIGTERM and SIGINT: the first signal stops the service in order and exits 0
 * once everything is closed; the same signal again exits at once. The other one meanwhile is
 * taken for the same request: a Ctrl-C reaches both the service and the runner that started it,
 * which then hands on a SIGTERM of its own.
 */
export function gracefulStop(steps: StopSteps): (signal: string) => void {
  let first: string | undefined;
  return (signal) => {
    if (first === signal) {
      steps.say(`${signal} again: stopping at once`);
      steps.exit(1);
      return;
    }
    if (first !== undefined) return;
    first = signal;
    steps.say(`${signal}: stopping in ${steps.graceMs} ms`);
    steps.stopping();
    setTimeout(() => {
      const bound = setTimeout(() => {
        steps.say(`not stopped after ${steps.closeBoundMs} ms: stopping at once`);
        steps.exit(1);
      }, steps.closeBoundMs);
      steps.close().then(
        () => {
          clearTimeout(bound);
          steps.exit(0);
        },
        (error: unknown) => {
          clearTimeout(bound);
          steps.say(error instanceof Error ? (error.stack ?? error.message) : String(error));
          steps.exit(1);
        },
      );
    }, steps.graceMs);
  };
}
