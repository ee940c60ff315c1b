/**
 * The thread of the SQLite engine's heavy reads (see `Engine.readAside`), over a read-only
 * connection of its own: a read that takes milliseconds of the database's work takes them here,
 * not from the requests waiting on the service's own thread.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { serveJobs } from './threads';

/** What the engine hands its read thread. */
export interface ReadThreadData {
  file: string;
  pragmas: readonly string[];
}

/** One read: its SQL text and values. */
export interface ReadJob {
  sql: string;
  parameters: unknown[];
}

/** Statements kept prepared; past this many, the oldest is let go. */
const keptStatements = 64;

function runThread(port: NonNullable<typeof parentPort>, data: ReadThreadData): void {
  const db = new Database(data.file, { readonly: true });
  for (const pragma of data.pragmas) db.pragma(pragma);
  const statements = new Map<string, Database.Statement>();
  const statementOf = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= keptStatements) statements.delete(statements.keys().next().value!);
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  serveJobs(port, {
    work: (job: ReadJob) => statementOf(job.sql).all(...job.parameters),
    close: () => db.close(),
  });
}

if (parentPort && (workerData as { readThread?: ReadThreadData })?.readThread) {
  runThread(parentPort, (workerData as { readThread: ReadThreadData }).readThread);
}
