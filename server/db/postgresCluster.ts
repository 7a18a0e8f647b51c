// A private PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
// listening on a free loopback port, run as a non-root user, removed again by `stop()`.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../freePort';

const run = promisify(execFile);

export const INSTALL_HINT =
  'PostgreSQL is needed for the tests on PostgreSQL: install the server with ' +
  '`apt-get install postgresql` (Debian/Ubuntu; binaries under /usr/lib/postgresql/<version>/bin), ' +
  'or put a directory holding initdb and pg_ctl in POSTGRES_BIN.';

/** The directory of initdb and pg_ctl: POSTGRES_BIN, else the newest Debian install. */
export function postgresBinDir(env: Record<string, string | undefined> = process.env): string {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  if (env.POSTGRES_BIN) {
    if (has(env.POSTGRES_BIN)) return env.POSTGRES_BIN;
    throw new Error(`POSTGRES_BIN=${env.POSTGRES_BIN} holds no initdb and pg_ctl. ${INSTALL_HINT}`);
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const dir = join(root, v, 'bin');
    if (has(dir)) return dir;
  }
  throw new Error(INSTALL_HINT);
}

/** The server refuses to run as root: as root, it runs as the `postgres` user Debian's package makes. */
async function asServerUser(dir: string): Promise<{ wrap: (cmd: string[]) => string[] }> {
  if (process.getuid?.() !== 0) return { wrap: (cmd) => cmd };
  let uid: number;
  let gid: number;
  try {
    const { stdout: u } = await run('id', ['-u', 'postgres']);
    const { stdout: g } = await run('id', ['-g', 'postgres']);
    uid = Number(u.trim());
    gid = Number(g.trim());
  } catch {
    throw new Error(`running as root and there is no "postgres" user to run PostgreSQL as. ${INSTALL_HINT}`);
  }
  chownSync(dir, uid, gid);
  return { wrap: (cmd) => ['runuser', '-u', 'postgres', '--', ...cmd] };
}

export interface PostgresCluster {
  /** address of a database of this server (default: the "postgres" database) */
  url(database?: string): string;
  /** runs one statement on the "postgres" database (CREATE/DROP DATABASE) */
  admin(statement: string): Promise<void>;
  stop(): Promise<void>;
}

export const CLUSTER_USER = 'shop';
// starts tried on new ports when the one picked was taken meanwhile
const START_ATTEMPTS = 5;

/** Starts a fresh PostgreSQL server; tuned for tests (no fsync), never for data that must stay. */
export async function startPostgresCluster(
  options: { pickPort?: () => Promise<number> } = {},
): Promise<PostgresCluster> {
  const pickPort = options.pickPort ?? (() => freePort());
  const bin = postgresBinDir();
  const dir = await mkdtemp(join(tmpdir(), 'shop-pg-'));
  const data = join(dir, 'data');
  const { wrap } = await asServerUser(dir);
  const exec = async (cmd: string[]) => {
    const [file, ...args] = wrap(cmd);
    try {
      await run(file, args, { cwd: dir });
    } catch (err) {
      const e = err as { stderr?: string; message: string };
      throw new Error(`${cmd[0]} failed: ${e.stderr || e.message}`);
    }
  };
  let port = 0;
  const url = (database = 'postgres') => `postgres://${CLUSTER_USER}@127.0.0.1:${port}/${database}`;
  const log = join(dir, 'server.log');
  const start = () =>
    exec([
      join(bin, 'pg_ctl'),
      '-D',
      data,
      '-o',
      [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${dir}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=500',
        '-c shared_buffers=64MB',
      ].join(' '),
      '-l',
      log,
      '-w',
      'start',
    ]);
  try {
    await exec([
      join(bin, 'initdb'),
      '-D',
      data,
      '-U',
      CLUSTER_USER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    // the port is picked once the cluster is made, and picked again should something have
    // taken it before the server bound it
    for (let attempt = 1; ; attempt++) {
      port = await pickPort();
      await rm(log, { force: true });
      try {
        await start();
        break;
      } catch (err) {
        const said = await readFile(log, 'utf8').catch(() => '');
        if (attempt < START_ATTEMPTS && /could not bind|Address already in use/.test(said)) continue;
        const tail = said.trim().split('\n').slice(-10).join('\n');
        throw new Error(`${(err as Error).message}\nits log ends:\n${tail || '(empty)'}`);
      }
    }
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  return {
    url,
    async admin(statement) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await exec([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
