// A counter that moves with every change of the rows the costly reads are
// made of (the data map and the full download). Sign-ins, token uses,
// attempt counters and device registrations write elsewhere, so they never
// throw the kept replies away: under a sign-in flood the map still answers
// from its copies.

import type { Migration } from './migrations';

export const CONTENT_TABLES = [
  'users',
  'user_roles',
  'farm_center',
  'area',
  'crop',
  'station',
  'field',
  'survey_schema',
  'survey_var',
  'survey_code',
  'survey',
  'survey_legend',
] as const;

const triggers = CONTENT_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (op) =>
      `CREATE TRIGGER content_stamp_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN UPDATE content_stamp SET n = n + 1; END;`,
  ),
).join('\n');

export const contentStampMigration: Migration = {
  name: 'content stamp of the costly reads',
  sql: `
    CREATE TABLE content_stamp (n INTEGER NOT NULL);
    INSERT INTO content_stamp (n) VALUES (0);
    ${triggers}
  `,
};
