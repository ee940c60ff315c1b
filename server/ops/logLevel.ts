import type { LogLine } from '../http';
import { logLevels, type LogLevel } from '../settings';

/** Request lines begin with their listener's name. */
const requestLine = /^(portfolio|public) /;

function levelOf(line: string): Exclude<LogLevel, 'silent'> {
  if (line.startsWith('error ')) return 'error';
  return requestLine.test(line) ? 'info' : 'warn';
}

/**
 * The service's log as written out: lines below `level` are dropped, and a line about a request
 * ends with that request's id.
 */
export function leveledLog(write: (line: string) => void, level: LogLevel = 'info'): LogLine {
  const most = logLevels.indexOf(level);
  return (line, requestId) => {
    if (logLevels.indexOf(levelOf(line)) > most) return;
    write(requestId === undefined ? line : `${line} id=${requestId}`);
  };
}
