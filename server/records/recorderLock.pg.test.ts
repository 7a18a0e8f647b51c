/*
 * Sets two recorder locks against one PostgreSQL database, each on its own connection pool as two
 * processes would have, and plays the same flight to a recorder behind each. Counting the flight
 * rows shows how many recorders wrote. Stopping the first lock must then hand the recording to the
 * second, which a later flight confirms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { newPostgresTestDatabase } from '../db/testDatabase';
import { flightRecorder } from './flightRecorder';
import { LANDING_GRACE_MS } from './flightTracker';
import { recorderLock, type RecorderLock } from './recorderLock';

describe('one flight recorder among several processes on one database', () => {
  const open: Db[] = [];
  const locks: RecorderLock[] = [];
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // Locks stop before the pools close, because a holder keeps a client checked out and closing a
    // pool waits for it. The database is dropped last. Stopping a lock twice does no harm: the
    // second call finds no client.
    for (const l of locks.splice(0)) await l.stop();
    for (const d of open.splice(0)) await d.destroy();
    await drop?.();
  });

  it('records in one process only, and in another once that one is gone', async () => {
    const made = await newPostgresTestDatabase();
    drop = made.drop;
    const a = await openDatabase(made.url, { poolSize: 3 });
    const b = await openDatabase(made.url, { poolSize: 3 });
    open.push(a, b);
    await a.insertInto('planes').values({ shop_id: '1', name: '一号机', macadd: 'MAC-1' }).execute();
    const lockA = recorderLock(a, () => undefined, 50);
    // The second lock is made only once the first is held, so the test knows which one wins.
    await expect.poll(() => lockA.held()).toBe(true);
    const lockB = recorderLock(b, () => undefined, 50);
    locks.push(lockA, lockB);

    // both hear the same flight; one keeps it
    const t0 = Date.UTC(2027, 0, 3, 9, 0, 0);
    const fly = async (start: number) => {
      for (const [db, lock] of [
        [a, lockA],
        [b, lockB],
      ] as const) {
        const r = flightRecorder(db, (line) => console.error(line), lock.held);
        const tel = (ms: number, m: object) => r.telemetry('planeState/MAC-1', JSON.stringify(m), start + ms);
        tel(0, { heartBeat: 217, position: JSON.stringify({ lon: 1201500000, lat: 302500000, alt: 0 }) });
        tel(1000, { position: JSON.stringify({ lon: 1201500000, lat: 302500000, alt: 12 }) });
        tel(3000, { heartBeat: 89, position: JSON.stringify({ lon: 1201500000, lat: 302500000, alt: 0 }) });
        // Settles exactly the landing grace after the last message, sent at 3000 ms.
        await r.settle(start + 3000 + LANDING_GRACE_MS);
      }
    };
    await fly(t0);
    const count = async () => (await a.selectFrom('flights').select('id').execute()).length;
    expect(await count()).toBe(1);
    expect(lockB.held()).toBe(false);

    await lockA.stop();
    await expect.poll(() => lockB.held(), { timeout: 5000 }).toBe(true);
    await fly(t0 + 60_000);
    // Still 1 would mean nobody took over, 3 that both recorded.
    expect(await count()).toBe(2);
  });
});
