// The telemetry handler's throughput: 50 planes, messages of about 200 bytes, beside the raw rate
// of JSON.parse on the same messages, the best of five rounds each. Prints figures; asserts nothing.
// Run alone with `npx tsx bench/telemetry.bench.ts`.
import { handleTelemetry, indexPlanes, type TelemetryPlane } from '../src/link/telemetry';

const PLANES = 50;
const MESSAGES = 100_000;

const planes: TelemetryPlane[] = Array.from({ length: PLANES }, (_, i) => ({
  macadd: `SIM-${String(i).padStart(4, '0')}`,
  planeState: { questState: 1, completionPct: 0, position: [] },
}));

function message(i: number): { topic: string; msg: string } {
  const plane = planes[i % PLANES];
  const lon = 1201500000 + i;
  const lat = 302500000 + i;
  const msg = JSON.stringify({
    heartBeat: 129,
    voltagBattery: 24.6,
    currentBattery: 12.3,
    batteryRemaining: 80,
    groundSpeed: 7.1,
    satCount: 17,
    fixType: '3D',
    getPlaneMode: 'AUTO',
    questState: 20,
    position: JSON.stringify({ lon, lat, alt: 55.5 }),
  });
  return { topic: 'planeState/' + plane.macadd, msg };
}

const batch = Array.from({ length: 1000 }, (_, i) => message(i));
const size = batch.reduce((n, m) => n + m.msg.length, 0) / batch.length;
const sink = { log: () => undefined, diagnostic: (m: string, e: unknown) => console.error(m, e) };

function rate(work: (i: number) => void): number {
  for (let i = 0; i < 20_000; i++) work(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) work(i);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return MESSAGES / seconds;
}

// the two run in turns, five rounds each, and each keeps its best round: a machine shared with
// other work slows whichever happens to run beside it, not one of them throughout
const index = indexPlanes(planes);
let parseRate = 0;
let handlerRate = 0;
for (let round = 0; round < 5; round++) {
  parseRate = Math.max(
    parseRate,
    rate((i) => {
      const m = batch[i % batch.length];
      const data = JSON.parse(m.msg) as { position: string };
      JSON.parse(data.position);
    }),
  );
  handlerRate = Math.max(
    handlerRate,
    rate((i) => {
      const m = batch[i % batch.length];
      handleTelemetry(index, m.topic, m.msg, sink);
    }),
  );
}

console.log(`messages of ${size.toFixed(0)} bytes, ${PLANES} planes, tracks capped at 1000 points`);
console.log(`JSON.parse (message and its position): ${Math.round(parseRate).toLocaleString('en')} msg/s`);
console.log(`telemetry handler:                      ${Math.round(handlerRate).toLocaleString('en')} msg/s`);
console.log(`handler / parse: ${(handlerRate / parseRate).toFixed(2)}`);
