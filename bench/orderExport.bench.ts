// A year of a busy shop, 50 000 orders, exported from the order list as CSV and as a workbook.
// Prints the time to the first byte and to the last, the file's size and the server's heap
// growth while writing it; asserts nothing. Run alone with `npx tsx bench/orderExport.bench.ts`.
import { pathToFileURL } from 'node:url';
import { insertOrders, loadCatalogues, orderFactory, seededRandom } from '../server/db/seedOrders';
import { startTestServer } from '../server/testing';
import type { BenchFigure } from './figures';

const ORDERS = 50_000;
const round = (v: number) => Math.round(v * 10) / 10;

/**
 * The seeding and sign-in happen before any timing starts, and both formats export the same orders
 * from one server, so their figures can be compared.
 */
export async function runOrderExportBench(): Promise<BenchFigure[]> {
  const server = await startTestServer({ seed: true });
  try {
    const [shop] = await loadCatalogues(server.db, ['1']);
    const factory = orderFactory();
    // A fixed seed repeats the same sequence of draws on each run, though the times still move
    // with the clock because they are offsets from `from`.
    const random = seededRandom(11);
    const now = Math.floor(Date.now() / 1000);
    const from = now - 365 * 86_400;
    const orders = Array.from({ length: ORDERS }, () =>
      factory.order(shop, from + Math.floor(random() * (now - from)), random),
    );
    await insertOrders(server.db, orders);
    const token = await server.login('admin');
    const figures: BenchFigure[] = [];
    for (const format of ['csv', 'xlsx'] as const) {
      // `gc` exists only when node runs with --expose-gc; without it the call is skipped and the
      // baseline may include garbage left by the seeding or the previous format.
      global.gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      let heapPeak = heapBefore;
      const start = performance.now();
      // The period is one second wider at each end than the range drawn from, so orders on its
      // edges match whether the bounds are inclusive or not.
      const res = await fetch(`${server.baseURL}/mpApi/Admin/exportOrderList`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          format,
          shop_id: '1',
          start_time: String(from - 1),
          end_time: String(now + 1),
        }),
      });
      let first = 0;
      let bytes = 0;
      // Chunks are counted and dropped, never joined, so the reader does not add the whole file to
      // the heap being measured.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // Zero means no chunk has come yet; later chunks leave the first time alone.
        if (first === 0) first = performance.now() - start;
        bytes += chunk.byteLength;
        // Sampled once a chunk, so a peak between two chunks can be missed.
        heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      }
      const total = performance.now() - start;
      figures.push(
        { name: `order export ${format}, ${ORDERS} orders: first byte`, value: round(first), unit: 'ms' },
        { name: `order export ${format}, ${ORDERS} orders: whole file`, value: round(total), unit: 'ms' },
        {
          name: `order export ${format}, ${ORDERS} orders: file size`,
          value: round(bytes / 1024),
          unit: 'KiB',
        },
        {
          name: `order export ${format}, ${ORDERS} orders: heap growth while writing (server and reader in one process)`,
          value: round((heapPeak - heapBefore) / 1024 / 1024),
          unit: 'MiB',
        },
      );
    }
    return figures;
  } finally {
    await server.close();
  }
}

// Importing the module runs nothing; only starting it as the script does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runOrderExportBench()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
