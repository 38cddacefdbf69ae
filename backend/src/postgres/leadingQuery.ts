import pg from 'pg';

/** A statement sent ahead of a query; its text parameters only (no type conversion). */
export interface LeadingStatement {
  text: string;
  values: (string | null)[];
}

/** The parts of the driver's connection a query writes its messages to. */
interface WireConnection {
  parse(message: { text: string; name: string }): void;
  bind(message: { portal: string; statement: string; values: (string | null)[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
}

interface ResultRows {
  rows: Record<string, unknown>[];
  rowCount: number | null;
}

/** The driver's query, with the one method this subclass extends (absent from its typings). */
const DriverQuery = pg.Query as unknown as new (config: pg.QueryConfig) => {
  prepare(connection: WireConnection): void;
};

/**
 * A parameterised query whose leading statements (the transaction's begin and the caller's role
 * and claims) travel with it under one Sync: the server runs them in order and answers all at
 * once, so opening a request's transaction costs no round trip of its own. An error in any of
 * them skips the rest, as for a lone query; the transaction is then in its failed state.
 */
class QueryWithLeading extends DriverQuery {
  constructor(
    private readonly leading: LeadingStatement[],
    config: pg.QueryConfig,
  ) {
    super({ ...config, queryMode: 'extended' } as pg.QueryConfig);
  }

  prepare(connection: WireConnection): void {
    for (const statement of this.leading) {
      connection.parse({ text: statement.text, name: '' });
      connection.bind({ portal: '', statement: '', values: statement.values });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
    }
    super.prepare(connection);
  }
}

/** Runs `leading`, then the query, in one round trip; answers the query's own result. */
export function queryWithLeading(
  client: pg.PoolClient,
  leading: LeadingStatement[],
  text: string,
  values: unknown[],
): Promise<ResultRows> {
  return new Promise((resolve, reject) => {
    const query = new QueryWithLeading(leading, {
      text,
      values,
      callback: (err: Error | null, results: ResultRows | ResultRows[]) => {
        if (err) reject(err);
        else resolve(Array.isArray(results) ? results[results.length - 1] : results);
      },
    } as pg.QueryConfig);
    void client.query(query as unknown as pg.Submittable);
  });
}
