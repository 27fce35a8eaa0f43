import type { TestProject } from 'vitest/node'
import { startPgCluster } from './pg_cluster'

// One throw-away cluster for the whole PostgreSQL tier; without PostgreSQL installed the tier fails here,
// saying how to install it.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster()
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
