// Several shop-server processes on one PostgreSQL database and one outside broker all hear every
// plane: one of them records the flights. It holds a session advisory lock on a connection of its
// own; the others ask again every few seconds and take over once the holder's connection is gone.
import type pg from 'pg';
import { postgresPoolOf, type Db } from '../db';

/** The advisory-lock key of the flight recorder. */
export const RECORDER_LOCK_KEY = 727_001;

export interface RecorderLock {
  /** whether this process records now */
  held(): boolean;
  stop(): Promise<void>;
}

export function recorderLock(db: Db, log: (line: string) => void, everyMs = 5000): RecorderLock {
  const pool = postgresPoolOf(db);
  // one process on its own SQLite file
  if (!pool) return { held: () => true, stop: async () => undefined };
  let client: pg.PoolClient | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let trying: Promise<void> = Promise.resolve();

  const lose = (c: pg.PoolClient, err: Error) => {
    if (client !== c) return;
    client = null;
    c.release(err);
    if (!stopped)
      log(`flight records: lost the recorder's database connection (${err.message}); asking again`);
  };

  const attempt = async () => {
    if (stopped || client) return;
    let c: pg.PoolClient | undefined;
    try {
      c = await pool.connect();
      const r = await c.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [RECORDER_LOCK_KEY]);
      if (r.rows[0]?.ok && !stopped) {
        const held = c;
        client = held;
        held.on('error', (err) => lose(held, err));
        return;
      }
      if (r.rows[0]?.ok) await c.query('select pg_advisory_unlock($1)', [RECORDER_LOCK_KEY]);
      c.release();
    } catch (err) {
      c?.release(err as Error);
    }
  };

  const loop = () => {
    trying = attempt().finally(() => {
      if (!stopped) timer = setTimeout(loop, everyMs);
    });
  };
  loop();

  return {
    held: () => client !== null,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await trying;
      const c = client;
      client = null;
      if (!c) return;
      try {
        await c.query('select pg_advisory_unlock($1)', [RECORDER_LOCK_KEY]);
        c.release();
      } catch (err) {
        c.release(err as Error);
      }
    },
  };
}
