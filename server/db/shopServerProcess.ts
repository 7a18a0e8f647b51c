// One shop server in a process of its own on the database of DATABASE_URL, for tests of several
// server processes on one PostgreSQL. It tells its parent its address over IPC, answers
// "payouts" with what its payment service paid back and "retries" with how many transactions it
// ran again, and ends on "stop". Its other settings come
// from the environment as the server's do.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { recordingNotifier } from '../notifier';
import { simulatedPayments } from '../payments';
import { openDatabase, transactionRetries } from './index';

async function main() {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set');
  const dataDir = await mkdtemp(join(tmpdir(), 'shop-process-'));
  const db = await openDatabase(url);
  const payments = simulatedPayments();
  // a real payment service takes a while to answer; refunds of one order overlap meanwhile
  payments.answerAfter(5);
  const app = await buildApp({
    config: {
      ...loadConfig(process.env),
      dataDir,
      port: 0,
    },
    db,
    notifier: recordingNotifier(),
    payments,
    distDir: join(dataDir, 'no-console'),
  });
  const baseURL = await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (m) => {
    if (m === 'retries') {
      process.send?.({ retries: transactionRetries() });
    } else if (m === 'payouts') {
      process.send?.({ payouts: payments.refunds.reduce((sum, r) => sum + r.amountCents, 0) });
    } else if (m === 'stop') {
      void (async () => {
        await app.close();
        await db.destroy();
        await rm(dataDir, { recursive: true, force: true });
        process.exit(0);
      })();
    }
  });
  process.send?.({ baseURL });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
