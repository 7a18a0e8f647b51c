// The private PostgreSQL server of the tests and benchmarks: it starts on another port when the
// one picked was taken before the server bound it, and says what its log said when it cannot
// start at all.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../freePort';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster';

// Not in the calendar run: there, once, the start after one that failed on purpose was refused by
// libfaketime itself (its shared clock state: "sem_open failed ... Permission denied" for
// PostgreSQL's own user), a fault of the tool that moves the clock. These tests read no date.
describe.skipIf(process.env.FAKETIME !== undefined)('a private PostgreSQL server', () => {
  let cluster: PostgresCluster | undefined;
  let taken: Server | undefined;
  afterEach(async () => {
    await cluster?.stop();
    cluster = undefined;
    taken?.close();
  });

  it('starts on a new port when something took the picked one before it bound it', async () => {
    const [busy, free] = [await freePort(), await freePort()];
    taken = createServer();
    await new Promise<void>((resolve) => taken!.listen(busy, '127.0.0.1', resolve));
    const picks = [busy, free];
    cluster = await startPostgresCluster({ pickPort: async () => picks.shift() ?? busy });
    expect(cluster.url()).toContain(`:${free}/`);
    await cluster.admin('select 1');
  });

  it('gives up after a few ports taken, with the end of its log in the error', async () => {
    const busy = await freePort();
    taken = createServer();
    await new Promise<void>((resolve) => taken!.listen(busy, '127.0.0.1', resolve));
    let asked = 0;
    const started = startPostgresCluster({ pickPort: async () => (asked++, busy) });
    await expect(started).rejects.toThrow(/could not start server[\s\S]*its log ends:[\s\S]*could not bind/);
    expect(asked).toBe(5);
  });
});
