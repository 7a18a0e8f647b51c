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

/** The address without a user name or password in it, for the log. */
function withoutCredentials(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return '(the broker address)';
  }
}

/** How long `close` lets announcements still under way finish before it drops them. */
export const CLOSE_GRACE_MS = 500;

/**
 * Announces order changes through an outside standard broker, for a deployment whose consoles
 * talk to one. The account needs publish rights on "refreshQuestList/#".
 *
 * A lost or refused connection is tried again every `retryMs` for as long as it takes (a fixed
 * password file, a restarted broker): the loss is logged once, and so is the return.
 */
export function mqttClientNotifier(
  url: string,
  username: string,
  password: string,
  log: (line: string) => void = console.error,
  options: { retryMs?: number; closeGraceMs?: number } = {},
): RefreshNotifier & { client: MqttClient; close(): Promise<void> } {
  const client = mqtt.connect(url, {
    username,
    password,
    clean: true,
    keepalive: 60,
    connectTimeout: 3000,
    reconnectPeriod: options.retryMs ?? 1000,
    // a refusal (a wrong password, the broker not ready yet) is tried again like a loss
    reconnectOnConnackError: true,
  });
  let down = false;
  let everUp = false;
  const where = withoutCredentials(url);
  const lost = (why: string) => {
    if (down) return;
    down = true;
    log(
      everUp
        ? `refresh notifier: lost the connection to the broker ${where} (${why}); order notices wait until it is back`
        : `refresh notifier: could not connect to the broker ${where} (${why}); trying again`,
    );
  };
  client.on('error', (err) => lost(err.message));
  client.on('offline', () => lost('offline'));
  client.on('connect', () => {
    if (down) log(`refresh notifier: connected to the broker ${where} again`);
    down = false;
    everUp = true;
  });
  const grace = options.closeGraceMs ?? CLOSE_GRACE_MS;
  let closing: Promise<void> | undefined;
  return {
    client,
    orderChanged(shopId) {
      client.publish(refreshTopic(shopId), '1', { qos: 2, retain: false }, (err) => {
        if (err && !closing) log(`refresh notice for shop ${shopId} not sent: ${err.message}`);
      });
    },
    // a notice waiting on a broker that is gone must not hold up a stop: it gets the grace, and
    // then the connection is ended without waiting for it
    close() {
      closing ??= (async () => {
        if (Object.keys(client.outgoing).length > 0) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([
            new Promise<void>((resolve) => client.once('outgoingEmpty', () => resolve())),
            new Promise<void>((resolve) => (timer = setTimeout(resolve, grace))),
          ]);
          clearTimeout(timer);
        }
        await new Promise<void>((resolve) => client.end(true, () => resolve()));
      })();
      return closing;
    },
  };
}
