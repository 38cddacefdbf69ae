import { openPostgres, type Database, type PoolOptions } from '../db';
import { startCluster, type Cluster, type ClusterOptions } from './cluster';
import { convertPgliteFolder } from './pgliteConversion';
import { PgliteFolderError } from './pgliteFolder';

export interface EmbeddedOptions extends PoolOptions {
  log(line: string): void;
  /** The server's own connection limit (PostgreSQL's default is 100). */
  maxConnections?: number;
  /** The migration folders, for converting a data folder of the earlier embedded engine. */
  migrations: string[];
}

/**
 * The PostgreSQL server npm installed with the project, started on `dataDir` (null: a throwaway
 * folder) and stopped with the database.
 */
export async function openEmbedded(
  dataDir: string | null,
  options: EmbeddedOptions,
): Promise<Database & { cluster: Cluster }> {
  const clusterOptions: ClusterOptions = {
    dataDir,
    durable: dataDir !== null,
    log: options.log,
    maxConnections: options.maxConnections,
  };
  let cluster: Cluster;
  try {
    cluster = await startCluster(clusterOptions);
  } catch (err) {
    if (!(err instanceof PgliteFolderError) || dataDir === null) throw err;
    cluster = await convertPgliteFolder(
      dataDir,
      options.migrations,
      () => startCluster(clusterOptions),
      options.log,
    );
  }
  let db: Database;
  try {
    db = await openPostgres(cluster.url, options, 'embedded');
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  return {
    ...db,
    cluster,
    embeddedUrl: cluster.url,
    async close() {
      try {
        await db.close();
      } finally {
        await cluster.stop();
      }
    },
  };
}
