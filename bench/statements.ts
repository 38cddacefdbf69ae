/** Statements the data API sends for a request, taken from the server as it runs them. */
import type { Tx } from '@backend/db';
import type { RunningServer } from '@backend/server';

export interface Statement {
  sql: string;
  params: unknown[];
  /** Sent with the transaction's commit, as the data API sent it. */
  commits: boolean;
}

/** The statements the data API runs for one request, recorded by wrapping the server's database. */
export async function recordStatements(
  server: RunningServer,
  request: () => Promise<void>,
): Promise<Statement[]> {
  const db = server.db;
  const original = db.asRole.bind(db);
  const recorded: Statement[] = [];
  db.asRole = (auth, fn) =>
    original(auth, (tx) => {
      const commit = tx.queryAndCommit?.bind(tx);
      return fn({
        query: (sql, params) => {
          recorded.push({ sql, params: params ?? [], commits: false });
          return tx.query(sql, params);
        },
        exec: (sql) => tx.exec(sql),
        queryAndCommit: commit
          ? (sql, params) => {
              recorded.push({ sql, params: params ?? [], commits: true });
              return commit(sql, params);
            }
          : undefined,
      } satisfies Tx);
    });
  try {
    await request();
  } finally {
    db.asRole = original;
  }
  return recorded;
}
