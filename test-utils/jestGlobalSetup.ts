// Before any test file: the run's PostgreSQL cluster and its migrated template (postgres.ts).
import { startRunCluster } from './postgres';

export default async function globalSetup(): Promise<void> {
  const server = await startRunCluster();
  // The workers start after this and inherit the environment.
  process.env.KORVEL_TEST_POSTGRES = server.url();
  (globalThis as { korvelCluster?: { stop(): Promise<void> } }).korvelCluster = server;
}
