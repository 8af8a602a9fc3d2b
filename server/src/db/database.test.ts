import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database';
import { migrations } from './migrations';

/**
 * The failing step below relies on table a existing already, and the file test stores its row
 * there.
 */
const steps = [
  { name: 'one', sql: 'CREATE TABLE a (x INTEGER);' },
  { name: 'two', sql: 'CREATE TABLE b (y INTEGER);' },
];

describe('migrate', () => {
  it('runs only the steps not yet applied', () => {
    const db = openDatabase(':memory:');
    // The result is the number of steps run: one, then only the second of the two, then none.
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    expect(migrate(db, steps)).toBe(1);
    expect(migrate(db, steps)).toBe(0);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('leaves a failing step undone, with the steps before it kept', () => {
    const db = openDatabase(':memory:');
    // Table c is created before the second statement fails on the existing a, so its absence below
    // shows that the whole step was rolled back.
    const broken = [...steps, { name: 'bad', sql: 'CREATE TABLE c (z INTEGER); CREATE TABLE a (x INTEGER);' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
    ).map((t) => t.name);
    expect(tables).toEqual(['a', 'b']);
  });
});

describe('the rebuild that stops ids being reused', () => {
  it('keeps every row and every reference, and leaves foreign keys on', () => {
    const db = openDatabase(':memory:');
    // Finding the step by its flag keeps the test right when other steps are added around it.
    const rebuild = migrations.findIndex((m) => m.foreignKeysOff);
    migrate(db, migrations.slice(0, rebuild));
    // Survey 274 is stored and deleted before the rebuild, which leaves 273 as the highest id in
    // the table.
    db.exec(`
      INSERT INTO users (uid, name, created) VALUES (5, 'a', 0);
      INSERT INTO user_roles VALUES (5, 'tecnico');
      INSERT INTO crop VALUES (2, 'Vite');
      INSERT INTO farm_center (id_farm_center, uid, name, created, updated) VALUES (9, 5, 'F', 0, 0);
      INSERT INTO field (id_field, id_farm_center, name, id_crop, year, created, updated) VALUES (30, 9, 'C', 2, 2026, 0, 0);
      INSERT INTO survey_schema VALUES (3, 2, 'S', NULL, 0);
      INSERT INTO survey (id_survey, id_field, id_survey_schema, date, val, created_by, created, updated) VALUES (274, 30, 3, '2026-01-01', '{}', 5, 0, 0);
      DELETE FROM survey WHERE id_survey = 274;
      INSERT INTO survey (id_survey, id_field, id_survey_schema, date, val, created_by, created, updated) VALUES (273, 30, 3, '2026-01-02', '{}', 5, 0, 0);
    `);
    migrate(db);
    expect(db.prepare('SELECT id_survey, id_field, created_by FROM survey').all()).toEqual([
      { id_survey: 273, id_field: 30, created_by: 5 },
    ]);
    expect(db.prepare('SELECT role FROM user_roles WHERE uid = 5').all()).toEqual([{ role: 'tecnico' }]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite lists a row here for each broken reference, so an empty list means the rebuild lost
    // none.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const added = db
      .prepare(
        "INSERT INTO survey (id_field, id_survey_schema, date, val, created, updated) VALUES (30, 3, '2026-01-03', '{}', 0, 0)",
      )
      .run();
    // Numbering goes on from the highest id the rebuild copied: 273 + 1.
    expect(Number(added.lastInsertRowid)).toBe(274);
    // The references still cascade: the farm centre takes its field and survey with it.
    db.prepare('DELETE FROM farm_center WHERE id_farm_center = 9').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM survey').get()).toEqual({ n: 0 });
    // SQLite drops a table's indexes along with it, so a rebuild has to create them again.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'survey_schema_date'").get()).toBeTruthy();
  });
});

describe('openDatabase', () => {
  it('creates the data folder and a file that keeps its data', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-db-'));
    try {
      // The nested folder does not exist yet, so opening has to create it.
      const file = path.join(dir, 'nested', 'app.sqlite');
      const db = openDatabase(file);
      migrate(db, steps);
      db.prepare('INSERT INTO a (x) VALUES (7)').run();
      db.close();
      const again = openDatabase(file);
      expect(again.prepare('SELECT x FROM a').get()).toEqual({ x: 7 });
      // SQLite keeps this setting per connection and not in the file, so each opening must turn it
      // on again.
      expect(again.pragma('foreign_keys', { simple: true })).toBe(1);
      again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
