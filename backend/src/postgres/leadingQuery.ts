import pg from 'pg';

/** A statement sent ahead of a query or after it; its text parameters only (no type conversion). */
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
  sync(): void;
}

function write(connection: WireConnection, statements: LeadingStatement[]): void {
  for (const statement of statements) {
    connection.parse({ text: statement.text, name: '' });
    connection.bind({ portal: '', statement: '', values: statement.values });
    connection.describe({ type: 'P', name: '' });
    connection.execute({ portal: '' });
  }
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
 * and claims) and trailing ones (its commit) travel with it under one Sync: the server runs them
 * in order and answers all at once, so opening and closing a request's transaction cost no round
 * trip of their own. An error in any of them skips the rest, as for a lone query; the transaction
 * is then in its failed state, or already ended when the commit itself failed.
 */
class QueryWithLeading extends DriverQuery {
  constructor(
    private readonly leading: LeadingStatement[],
    private readonly trailing: LeadingStatement[],
    config: pg.QueryConfig,
  ) {
    super({ ...config, queryMode: 'extended' } as pg.QueryConfig);
  }

  prepare(connection: WireConnection): void {
    write(connection, this.leading);
    if (!this.trailing.length) {
      super.prepare(connection);
      return;
    }
    // The query's own messages end with a Sync; the trailing statements go just before it.
    const trailing = this.trailing;
    const beforeSync: WireConnection = Object.create(connection, {
      sync: {
        value: () => {
          write(connection, trailing);
          connection.sync();
        },
      },
    }) as WireConnection;
    super.prepare(beforeSync);
  }
}

/** Runs `leading`, the query, then `trailing`, in one round trip; answers the query's own result. */
export function queryWithLeading(
  client: pg.PoolClient,
  leading: LeadingStatement[],
  text: string,
  values: unknown[],
  trailing: LeadingStatement[] = [],
): Promise<ResultRows> {
  return new Promise((resolve, reject) => {
    const query = new QueryWithLeading(leading, trailing, {
      text,
      values,
      callback: (err: Error | null, results: ResultRows | ResultRows[]) => {
        if (err) reject(err);
        else resolve(Array.isArray(results) ? results[leading.length] : results);
      },
    } as pg.QueryConfig);
    void client.query(query as unknown as pg.Submittable);
  });
}
