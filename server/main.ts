import fs from 'node:fs';
import type { AddressInfo } from 'node:net';

import { isEmpty, openDatabase, resetDatabase } from './db/engine';
import { StartupError } from './db/startup_error';
import { buildServer } from './http/app';
import { writeTransaction } from './db/transaction';
import { makePlanVisits } from './store/visit_plans';
import { seedDemo } from './seed';
import { loadSettings, SettingsError } from './settings';

/** Starts the back office: `--reset` begins again with a fresh database (and demo company). */
async function main(): Promise<void> {
  const settings = loadSettings();
  const where = {
    url: settings.databaseUrl,
    file: settings.databasePath,
    poolSize: settings.databasePoolSize,
  };
  if (process.argv.includes('--reset')) await resetDatabase(where);

  const database = await openDatabase(where);
  const { db } = database;
  let databaseNote = 'existing database';
  let seeded = false;
  if (await isEmpty(db)) {
    databaseNote = 'new database';
    if (settings.seedDemo) {
      await seedDemo(db, settings, new Date());
      databaseNote += ', demo company seeded';
      seeded = true;
    }
  }

  const app = await buildServer({ settings, database });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    await database.close();
    throw listenError(error, settings.host, settings.port);
  }

  const address = app.server.address() as AddressInfo;
  const host = ['0.0.0.0', '::'].includes(address.address)
    ? 'localhost'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  const webBuild = fs.existsSync(`${settings.webDir}/index.html`)
    ? settings.webDir
    : `missing (run "npm run build:web"): ${settings.webDir}`;
  const officeBuild = fs.existsSync(`${settings.officeDir}/index.html`)
    ? `http://${host}:${address.port}/office/`
    : `missing (run "npm run build:office"): ${settings.officeDir}`;
  const lines = [
    '',
    `Zelta back office: http://${host}:${address.port}/`,
    `  database:  ${database.label} (${databaseNote})`,
    `  web build: ${webBuild}`,
    `  office console: ${officeBuild}`,
    `  company time zone: ${settings.companyTimeZone}`,
    settings.push.serviceAccountFile === null
      ? '  notifications: off (no FCM_SERVICE_ACCOUNT_FILE)'
      : `  notifications: on, through ${settings.push.apiUrl}`,
    ...(settings.devMode ? [`  development mode: CORS for ${settings.devOrigins.join(', ')}`] : []),
  ];
  // The demo passwords are shown once, when they were just written; a deployment that keeps its
  // database never prints them again.
  if (seeded) {
    const { rep1, rep2, office, admin } = settings.demo;
    lines.push(
      'Demo sign-ins:',
      `  representative  ${rep1.username} / ${rep1.password}`,
      `  representative  ${rep2.username} / ${rep2.password}`,
      `  office          ${office.username} / ${office.password}  (the console; the app refuses office accounts)`,
      `  administrator   ${admin.username} / ${admin.password}  (the console, with People)`,
    );
  }
  console.log(lines.join('\n') + '\n');

  // The visit plans' visits for the coming weeks, made at start and every hour after; another
  // process doing the same at once makes none twice.
  const store = { db, settings, now: () => new Date() };
  const makeVisits = async () => {
    try {
      const made = await writeTransaction(db, (trx) => makePlanVisits({ ...store, db: trx }));
      if (made > 0) app.log.info({ made }, 'planned visits made');
    } catch (error) {
      app.log.error({ err: error }, 'planned visits not made');
    }
  };
  await makeVisits();
  const planTimer = setInterval(() => void makeVisits(), 3600_000);
  planTimer.unref();

  const stop = async () => {
    clearInterval(planTimer);
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The listen failures that are the operator's to fix, in one line. */
function listenError(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: string }).code;
  const where = `${host}:${port}`;
  if (code === 'EADDRINUSE') return new StartupError(`${where} is already in use (PORT)`);
  if (code === 'EACCES') return new StartupError(`not allowed to listen on ${where} (PORT)`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new StartupError(`${host} is not an address of this machine (HOST)`);
  }
  return error;
}

main().catch((error: unknown) => {
  // Expected failures get one line; anything else is a fault and keeps its stack trace.
  if (error instanceof SettingsError) console.error(`Setting error: ${error.message}`);
  else if (error instanceof StartupError) console.error(`Cannot start: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
