import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database';

const steps = [
  { name: 'one', sql: 'CREATE TABLE a (x INTEGER);' },
  { name: 'two', sql: 'CREATE TABLE b (y INTEGER);' },
];

describe('migrate', () => {
  it('runs only the steps not yet applied', () => {
    const db = openDatabase(':memory:');
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    expect(migrate(db, steps)).toBe(1);
    expect(migrate(db, steps)).toBe(0);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('leaves a failing step undone, with the steps before it kept', () => {
    const db = openDatabase(':memory:');
    const broken = [...steps, { name: 'bad', sql: 'CREATE TABLE c (z INTEGER); CREATE TABLE a (x INTEGER);' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    expect(tables).toEqual(['a', 'b']);
  });
});

describe('openDatabase', () => {
  it('creates the data folder and a file that keeps its data', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-db-'));
    try {
      const file = path.join(dir, 'nested', 'app.sqlite');
      const db = openDatabase(file);
      migrate(db, steps);
      db.prepare('INSERT INTO a (x) VALUES (7)').run();
      db.close();
      const again = openDatabase(file);
      expect(again.prepare('SELECT x FROM a').get()).toEqual({ x: 7 });
      expect(again.pragma('foreign_keys', { simple: true })).toBe(1);
      again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
