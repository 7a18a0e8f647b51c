// Delivered messages per second through the embedded command server: 50 plane clients publish
// telemetry to one console client over loopback, at QoS 0 and at QoS 2, then to an editor's
// session console that receives only its shop's half of the planes. Prints figures; asserts
// nothing. Run alone with `npx tsx bench/broker.bench.ts`.
import mqtt, { type MqttClient } from 'mqtt';
import { startBroker } from '../server/broker/index';
import { planeSecret, sessionUserName } from '../server/broker/rules';
import { consoleDirectory, sessionPassword } from '../server/broker/sessions';
import { openDatabase } from '../server/db';
import { seedAccounts } from '../server/db/seed';
import { findAccountByName, sessionOfToken, startSession } from '../server/repos/accounts';

/**
 * An in-memory database is filled with accounts, planes and one editor session before the broker
 * starts, because the broker's console directory is built on it. The plane clients and both
 * receivers then connect over MQTT, and run() measures each receiver at both QoS levels. One run
 * publishes 50 × 400 = 20,000 messages.
 */
const PLANES = 50;
const PER_PLANE = 400;
const planeKey = 'bench-plane-key';
const consolePassword = 'bench-console-password';

const ids = Array.from({ length: PLANES }, (_, i) => `BENCH-${i}`);
// the planes alternate between shops 1 and 2
const db = await openDatabase(':memory:');
await seedAccounts(db, 'bench-password');
await db
  .insertInto('planes')
  .values(ids.map((macadd, i) => ({ shop_id: String(1 + (i % 2)), name: macadd, macadd, weight_max: 3000 })))
  .execute();
const editor = await findAccountByName(db, 'editor');
/**
 * startSession hands back a token, but the editor's MQTT user name and password are derived from
 * the session record, so the token is looked up again.
 */
const session = (await sessionOfToken(db, (await startSession(db, editor!.id)).token))!;

/**
 * Port 0 lets the system pick a free port, so clients must connect through broker.url. The console
 * password and plane key given here also go into the clients' credentials and must stay the same
 * on both sides.
 */
const broker = await startBroker({
  host: '127.0.0.1',
  port: 0,
  consoleUserName: 'admin',
  consolePassword,
  planeKey,
  consoles: consoleDirectory(db, { consolePassword, idleSeconds: 3600 }),
  log: () => undefined,
});
const planes: MqttClient[] = await Promise.all(
  ids.map((id) => mqtt.connectAsync(broker.url, { username: id, password: planeSecret(planeKey, id) })),
);
const consoleClient = await mqtt.connectAsync(broker.url, { username: 'admin', password: consolePassword });
// In MQTT a subscription's QoS is a ceiling: QoS 0 publishes still arrive at QoS 0, so one
// subscription serves both runs.
await consoleClient.subscribeAsync('planeState/+', { qos: 2 });
const editorClient = await mqtt.connectAsync(broker.url, {
  username: sessionUserName(session.id),
  password: sessionPassword(consolePassword, session),
});

const payload = JSON.stringify({
  heartBeat: 129,
  voltagBattery: 24.6,
  position: '{"lon":1201500000,"lat":302500000,"alt":55}',
});

/**
 * Times from the first publish to the last arrival at the receiver. The run ends only when the
 * count reaches total, so share must match what the receiver is sent. For example, 20,000 messages
 * in 0.5 s give 40,000 per second.
 */
async function run(qos: 0 | 2, receiver: MqttClient = consoleClient, share = 1): Promise<number> {
  let delivered = 0;
  const total = PLANES * PER_PLANE * share;
  const done = new Promise<void>((resolve) => {
    const onMessage = () => {
      delivered += 1;
      if (delivered === total) {
        receiver.off('message', onMessage);
        resolve();
      }
    };
    receiver.on('message', onMessage);
  });
  const start = process.hrtime.bigint();
  planes.forEach((client, i) => {
    // Publishes are not awaited, so the clock also covers working through the queued messages.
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

// the editor's console alone from here on
await consoleClient.unsubscribeAsync('planeState/+');
await editorClient.subscribeAsync('planeState/+', { qos: 2 });
for (const qos of [0, 2] as const) {
  // Half of 20,000 is 10,000 messages. This needs an even PLANES, which puts 25 planes in each
  // shop.
  const perSecond = await run(qos, editorClient, 0.5);
  console.log(
    `QoS ${qos}: ${Math.round(perSecond).toLocaleString('en')} delivered msg/s to an editor's session console (its shop's ${PLANES / 2} of ${PLANES} planes)`,
  );
}

// Clients go first, without waiting for pending acknowledgements, so none tries to reconnect to a
// closed broker.
await Promise.all([...planes, consoleClient, editorClient].map((c) => c.endAsync(true)));
await broker.close();
await db.destroy();
