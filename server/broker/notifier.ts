import mqtt, { type MqttClient } from 'mqtt';
import type { Broker } from './index';

/** What the shop server calls after every change of an order (same shape as its `OrderNotifier`). */
export interface RefreshNotifier {
  orderChanged(shopId: string): void;
}

export const refreshTopic = (shopId: string) => 'refreshQuestList/' + shopId;

/** Announces order changes through the embedded command server. */
export function brokerNotifier(
  broker: Pick<Broker, 'publish'>,
  log: (line: string) => void = console.error,
): RefreshNotifier {
  return {
    orderChanged(shopId) {
      broker.publish(refreshTopic(shopId), '1').catch((err: unknown) => {
        log(`refresh notice for shop ${shopId} not sent: ${String(err)}`);
      });
    },
  };
}

/**
 * Announces order changes through an outside standard broker, for a deployment whose consoles
 * talk to one. The account needs publish rights on "refreshQuestList/#".
 */
export function mqttClientNotifier(
  url: string,
  username: string,
  password: string,
  log: (line: string) => void = console.error,
): RefreshNotifier & { client: MqttClient; close(): Promise<void> } {
  const client = mqtt.connect(url, { username, password, clean: true, keepalive: 60, connectTimeout: 3000 });
  let lastError = '';
  client.on('error', (err) => {
    // the client retries on its own; say it once per kind of failure
    if (err.message !== lastError) log(`refresh notifier: ${err.message}`);
    lastError = err.message;
  });
  client.on('connect', () => {
    lastError = '';
  });
  return {
    client,
    orderChanged(shopId) {
      client.publish(refreshTopic(shopId), '1', { qos: 2, retain: false }, (err) => {
        if (err) log(`refresh notice for shop ${shopId} not sent: ${err.message}`);
      });
    },
    close: () => client.endAsync(),
  };
}
