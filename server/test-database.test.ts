// The server tests run once per engine: the `server-pg` project's files get
// the throw-away cluster's address, the `server` project's files none (they
// stay on SQLite).

import pg from 'pg';
import { expect, it } from 'vitest';

it('reaches the engine its project is for', async ({ task }) => {
  const project = task.file.projectName;
  const url = process.env.TEST_DATABASE_URL;
  if (project !== 'server-pg') {
    expect(url, `TEST_DATABASE_URL in project ${project}`).toBeUndefined();
    return;
  }
  expect(url, 'TEST_DATABASE_URL in project server-pg').toMatch(/^postgres:\/\//);
  const client = new pg.Client(url);
  await client.connect();
  try {
    expect((await client.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  } finally {
    await client.end();
  }
});
