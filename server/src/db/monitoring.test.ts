/*
 * Checks when memoJson may hand out a stored text again and when it must build a new one. The
 * tests use a real file, since two connections cannot share a ":memory:" database opened by that
 * name.
 */
import { sqliteSql } from './sqlite-sql';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from './database';
import { createMonitoringRepository } from './monitoring';

const open: Db[] = [];
afterEach(() => {
  while (open.length) open.pop()!.close();
});

/**
 * Only a migrates: b opens the same file afterwards and finds the schema there. Both handles go
 * into open, so afterEach closes them even when a test fails.
 */
function twoConnections() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'monitoring-memo-'));
  const file = path.join(dir, 'app.sqlite');
  const a = openDatabase(file);
  migrate(a);
  const b = openDatabase(file);
  open.push(a, b);
  return { a, b };
}

describe('memoJson', () => {
  const crops = (db: Db) => () => db.prepare('SELECT name FROM crop ORDER BY id_crop').all();

  it.each([
    ['this connection', 'a'],
    ['another connection to the same file', 'b'],
  ] as const)('builds again after a write through %s', async (_case, writer) => {
    const dbs = twoConnections();
    const repo = createMonitoringRepository(sqliteSql(dbs.a));
    dbs.a.prepare("INSERT INTO crop (id_crop, name) VALUES (1, 'Vite')").run();
    expect(await repo.memoJson('k', crops(dbs.a))).toBe('[{"name":"Vite"}]');
    // When b writes, a's handle sees no statement, so the change must show in the file's own
    // state.
    dbs[writer].prepare("INSERT INTO crop (id_crop, name) VALUES (2, 'Olivo')").run();
    expect(await repo.memoJson('k', crops(dbs.a))).toBe('[{"name":"Vite"},{"name":"Olivo"}]');
  });

  it('reuses the text while nothing changed, per key', async () => {
    const { a } = twoConnections();
    const repo = createMonitoringRepository(sqliteSql(a));
    let builds = 0;
    // The value is the build count: '1', '1', '2' shows that the second 'x' built nothing.
    const build = () => ++builds;
    expect([await repo.memoJson('x', build), await repo.memoJson('x', build), await repo.memoJson('y', build)]).toEqual(
      ['1', '1', '2'],
    );
  });
});
