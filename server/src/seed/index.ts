// Seeds the demo edition on an empty database. Seeders run in order;
// later ones may rely on the accounts of the first.

import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { seedAccounts } from './accounts';
import { seedContent } from './content';
import { seedLegends } from './legends';
import { seedMonitoring } from './monitoring';
import { seedPointData } from './point-data';
import { seedParticipatory } from './participatory';

export type Seeder = (db: Db) => void | Promise<void>;

/** Feature seeders after the accounts; add each new one here. */
export const featureSeeders: Seeder[] = [
  seedMonitoring,
  (db) => seedPointData(db),
  seedParticipatory,
  seedLegends,
  seedContent,
];

export interface SeedOutcome {
  seeded: boolean;
  /** Set only when the password was generated here and must be shown once. */
  generatedPassword?: string;
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

export async function seedDemo(db: Db, demoPassword?: string): Promise<SeedOutcome> {
  if (!isEmpty(db)) return { seeded: false };
  const password = demoPassword ?? randomBytes(9).toString('base64url');
  await seedAccounts(db, password);
  for (const seeder of featureSeeders) await seeder(db);
  return { seeded: true, generatedPassword: demoPassword ? undefined : password };
}
