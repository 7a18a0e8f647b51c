// Delivered messages per second through the embedded command server: 50 plane clients publish
// telemetry to one console client over loopback, at QoS 0 and at QoS 2. Prints figures; asserts
// nothing. Run alone with `npx tsx bench/broker.bench.ts`.
import mqtt, { type MqttClient } from 'mqtt';
import { startBroker } from '../server/broker/index';
import { planeSecret } from '../server/broker/rules';

const PLANES = 50;
const PER_PLANE = 400;
const planeKey = 'bench-plane-key';
const consolePassword = 'bench-console-password';

const broker = await startBroker({
  host: '127.0.0.1',
  port: 0,
  consoleUserName: 'admin',
  consolePassword,
  planeKey,
  log: () => undefined,
});
const ids = Array.from({ length: PLANES }, (_, i) => `BENCH-${i}`);
const planes: MqttClient[] = await Promise.all(
  ids.map((id) => mqtt.connectAsync(broker.url, { username: id, password: planeSecret(planeKey, id) })),
);
const consoleClient = await mqtt.connectAsync(broker.url, { username: 'admin', password: consolePassword });
await consoleClient.subscribeAsync('planeState/+', { qos: 2 });

const payload = JSON.stringify({
  heartBeat: 129,
  voltagBattery: 24.6,
  position: '{"lon":1201500000,"lat":302500000,"alt":55}',
});

async function run(qos: 0 | 2): Promise<number> {
  let delivered = 0;
  const total = PLANES * PER_PLANE;
  const done = new Promise<void>((resolve) => {
    const onMessage = () => {
      delivered += 1;
      if (delivered === total) {
        consoleClient.off('message', onMessage);
        resolve();
      }
    };
    consoleClient.on('message', onMessage);
  });
  const start = process.hrtime.bigint();
  planes.forEach((client, i) => {
    for (let n = 0; n < PER_PLANE; n++) client.publish('planeState/' + ids[i], payload, { qos });
  });
  await done;
  return total / (Number(process.hrtime.bigint() - start) / 1e9);
}

for (const qos of [0, 2] as const) {
  const perSecond = await run(qos);
  console.log(
    `QoS ${qos}: ${Math.round(perSecond).toLocaleString('en')} delivered msg/s (${PLANES} planes to one console)`,
  );
}

await Promise.all([...planes, consoleClient].map((c) => c.endAsync(true)));
await broker.close();
