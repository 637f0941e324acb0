import { openDatabase } from '../server/db/engine';
import { createTemplate, startCluster, type Cluster } from '../server/db/test_cluster';

// The PostgreSQL run of the server tests: one throwaway cluster for the run, a migrated template
// database on it, and (in the tests) a copy of the template for each test server.
declare global {
  var zeltaPgCluster: Cluster | undefined;
}

export default async function setup(): Promise<void> {
  const ports = process.env.PG_TEST_PORTS?.split(',').map(Number);
  const cluster = await startCluster({ fsync: false, ports });
  globalThis.zeltaPgCluster = cluster;
  const url = await createTemplate(cluster.adminUrl);
  const template = await openDatabase({ url, file: '', poolSize: 1 });
  await template.close();
  process.env.TEST_PG_ADMIN_URL = cluster.adminUrl;
}
