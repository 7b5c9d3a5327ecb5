// After the last test file: the run's cluster stops, and its folder goes with it.
export default async function globalTeardown(): Promise<void> {
  await (globalThis as { korvelCluster?: { stop(): Promise<void> } }).korvelCluster?.stop();
}
