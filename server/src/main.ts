// Starts the reference server: opens and migrates the database, seeds the
// demo edition on first start, serves the API and the built app.

import path from 'node:path';
import { buildApp, requestSerializers } from './app';
import { readConfig } from './config';
import { migrate, openDatabase } from './db/database';
import { DEMO_ACCOUNTS } from './seed/accounts';
import { seedDemo } from './seed';

async function main(): Promise<void> {
  const config = readConfig();
  const db = openDatabase(path.join(config.dataDir, 'app.sqlite'));
  migrate(db);
  const seed = await seedDemo(db, config.demoPassword);
  const app = await buildApp({ config, db, logger: { level: config.logLevel, serializers: requestSerializers } });
  await app.listen({ host: config.host, port: config.port });

  const address = `http://${config.host}:${config.port}`;
  console.log(`\nSolcora Valdoria is running at ${address}`);
  console.log(`Data: ${config.dataDir}${seed.seeded ? ' (demo data created)' : ''}`);
  console.log(`Demo accounts: ${DEMO_ACCOUNTS.map((a) => `${a.name} (${a.roles.join(', ')})`).join('; ')}`);
  if (seed.generatedPassword) {
    console.log(`Demo password (shown only now; set DEMO_PASSWORD to choose one): ${seed.generatedPassword}`);
  } else if (seed.seeded) {
    console.log('Demo password: the value of DEMO_PASSWORD');
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
