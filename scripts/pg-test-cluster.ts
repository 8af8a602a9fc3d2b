// Global setup of the `server-pg` test project: one throw-away cluster for the
// whole run. Its address reaches each test file's process as TEST_DATABASE_URL;
// it is set on this project's environment alone, so the `server` project's
// files stay on SQLite.

import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  (project.config.env ??= {}).TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
