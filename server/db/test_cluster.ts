import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

/**
 * Throwaway PostgreSQL clusters for the tests and the benchmark, from the server binaries of
 * Debian's postgresql package: initdb and pg_ctl in a temporary folder, on a free loopback port
 * with a socket folder of its own, as the postgres user when run as root (initdb refuses root),
 * removed afterwards. No Docker, and no imitation: locks and isolation are PostgreSQL's own.
 */

export type Cluster = {
  /** The superuser's address of the "postgres" database. */
  adminUrl: string;
  port: number;
  folder: string;
  /** Stops the cluster at once and removes its folder. */
  stop(): void;
};

export type ClusterOptions = {
  /** Ports tried in turn (the first free one is taken). */
  ports?: number[];
  /** false for the tests (no syncs); true, the default, for a benchmark of durability. */
  fsync?: boolean;
  /** Further server settings (name = value). */
  settings?: Record<string, string | number>;
};

export function postgresBinaries(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL server binaries not found (install Debian\'s "postgresql" package, or set PG_BIN)',
    );
  }
  return path.join(root, versions[0], 'bin');
}

const isRoot = () => process.getuid?.() === 0;

function run(bin: string, args: string[]): void {
  const command = isRoot() ? 'runuser' : bin;
  const all = isRoot() ? ['-u', 'postgres', '--', bin, ...args] : args;
  execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'] });
}

const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-pg-'));
  fs.chmodSync(folder, 0o755);
  if (isRoot()) execFileSync('chown', ['postgres:postgres', folder]);
  const data = path.join(folder, 'data');
  const remove = () => fs.rmSync(folder, { recursive: true, force: true });
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'app',
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    const settings: Record<string, string | number> = {
      fsync: options.fsync === false ? 'off' : 'on',
      ...options.settings,
    };
    const extra = Object.entries(settings)
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(' ');
    const ports = options.ports ?? [55411, 55412, 55413, 55414, 55415, 55416, 55417, 55418, 55419];
    for (const port of ports) {
      if (!(await isFree(port))) continue;
      try {
        run(path.join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          path.join(folder, 'log'),
          '-w',
          '-o',
          `-h 127.0.0.1 -p ${port} -k ${folder} ${extra}`,
          'start',
        ]);
      } catch {
        continue; // taken meanwhile: the next one
      }
      return {
        adminUrl: `postgresql://app@127.0.0.1:${port}/postgres`,
        port,
        folder,
        stop() {
          try {
            run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
          } finally {
            remove();
          }
        },
      };
    }
    throw new Error(`no free port for PostgreSQL among ${ports.join(', ')}`);
  } catch (error) {
    remove();
    throw error;
  }
}

// --- the tests' databases: one per test server, copied from a migrated template ---

export const TEMPLATE_DATABASE = 'zelta_template';

export type TestDatabase = { url: string; drop(): Promise<void> };

const withAdmin = async <T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>) => {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
};

const databaseUrl = (adminUrl: string, name: string) => {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

/** A new database on the tests' cluster (TEST_PG_ADMIN_URL), migrated: a copy of the template. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const adminUrl = process.env.TEST_PG_ADMIN_URL;
  if (!adminUrl) throw new Error('TEST_PG_ADMIN_URL is not set: run through the jest project');
  const name = `t_${randomBytes(6).toString('hex')}`;
  await withAdmin(adminUrl, (client) =>
    client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`),
  );
  return {
    url: databaseUrl(adminUrl, name),
    drop: () =>
      withAdmin(adminUrl, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      ).then(() => undefined),
  };
}

/** Makes the template database on a cluster (empty; the server's migrations run on it next). */
export async function createTemplate(adminUrl: string): Promise<string> {
  await withAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`));
  return databaseUrl(adminUrl, TEMPLATE_DATABASE);
}
