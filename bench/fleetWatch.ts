// What the browser benchmarks need of the command server: an admin connection that counts the
// fleet's telemetry, learns where one plane stands and sends that plane off on a flight.
import mqtt, { type MqttClient } from 'mqtt';
import type { Stack } from '../server/stack';

export interface FleetWatch {
  /** telemetry messages heard so far */
  readonly messages: number;
  /** where the watched plane first reported itself, in degrees */
  home(): Promise<{ lon: number; lat: number }>;
  /** unlocks the watched plane and sends it to a point about 2 km away, at 40 m */
  flyOff(): Promise<void>;
  end(): Promise<void>;
}

export async function watchFleet(stack: Stack, macadd: string, timeoutMs = 30_000): Promise<FleetWatch> {
  const commander: MqttClient = await mqtt.connectAsync(stack.mqttUrl, {
    username: 'admin',
    password: stack.config.mqttConsolePassword,
    reconnectPeriod: 0,
  });
  let messages = 0;
  let home: { lon: number; lat: number } | undefined;
  commander.on('message', (topic, payload) => {
    messages++;
    if (home || topic !== `planeState/${macadd}`) return;
    const t = JSON.parse(payload.toString()) as { position?: string };
    if (t.position) {
      const p = JSON.parse(t.position) as { lon: number; lat: number };
      home = { lon: p.lon / 1e7, lat: p.lat / 1e7 };
    }
  });
  await commander.subscribeAsync('planeState/+', { qos: 0 });
  const reported = async () => {
    const end = Date.now() + timeoutMs;
    while (!home && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    if (!home) throw new Error('the plane never reported');
    return home;
  };
  return {
    get messages() {
      return messages;
    },
    home: reported,
    async flyOff() {
      const at = await reported();
      const cmd = `cmd/${macadd}`;
      await commander.publishAsync(cmd, '{unlock:1}', { qos: 2 });
      await commander.publishAsync(cmd, `{guidedMode:{lon:${at.lon + 0.02},lat:${at.lat + 0.01},alt:40}}`, {
        qos: 2,
      });
    },
    end: () => commander.endAsync().catch(() => undefined),
  };
}
