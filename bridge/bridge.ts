// The bridge: for each vehicle one MAVLink link, one state machine and one MQTT client that signs
// in to the command server as the plane's physical id, reads "cmd/<id>" and publishes its
// telemetry on "planeState/<id>".
import { createHmac } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { BridgeConfig, VehicleSetting } from './config';
import type { Telemetry } from './incoming';
import { MavLink, describe, type Incoming } from './link';
import { Vehicle, type Timing } from './vehicle';

/** The password of a plane on the command server: HMAC-SHA256 of its id under the plane key, hex. */
export function planePassword(planeKey: string, id: string): string {
  return createHmac('sha256', planeKey).update(id, 'utf8').digest('hex');
}

/** Keys that come often and may be lost: everything else goes at QoS 2. */
const STREAMED = new Set(['position', 'positionAlt', 'groundSpeed', 'heartBeat']);

export interface RunningVehicle {
  id: string;
  vehicle: Vehicle;
  link: MavLink;
  client: MqttClient;
}

export interface Bridge {
  vehicles: RunningVehicle[];
  stop(): Promise<void>;
}

export interface BridgeOptions {
  log?: (line: string) => void;
  timing?: Partial<Timing>;
  linkRetryMs?: number;
  /** ms between pairing announcements of a vehicle the console has not commanded yet */
  announceMs?: number;
}

function startOne(cfg: BridgeConfig, v: VehicleSetting, opts: BridgeOptions): RunningVehicle {
  const log = (line: string) => opts.log?.(`${v.id}: ${line}`);
  const client = mqtt.connect(cfg.mqttUrl, {
    username: v.id,
    password: planePassword(cfg.planeKey, v.id),
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
    keepalive: 30,
  });
  const link = new MavLink(v.link, { log, retryMs: opts.linkRetryMs });
  const topic = `planeState/${v.id}`;
  const vehicle = new Vehicle(
    {
      send: (msg) => link.send(msg),
      publish(t: Telemetry) {
        if (!client.connected) return;
        const streamed = Object.keys(t).every((k) => STREAMED.has(k));
        client.publish(topic, JSON.stringify(t), { qos: streamed ? 0 : 2, retain: false });
      },
      log,
    },
    { hook: v.hook, timing: opts.timing },
  );
  // an outage of the command server is told once, and its end once
  let lastError = '';
  client.on('connect', () => {
    lastError = '';
    log('signed in to the command server');
    vehicle.report();
    client.subscribe(`cmd/${v.id}`, { qos: 2 }, (err) => {
      if (err) log(`subscribe failed: ${err.message}`);
    });
  });
  // Until a console commands it (a console sends to paired planes only, a report request at the
  // least), the vehicle announces its id for pairing, as a simulated plane does.
  let paired = false;
  const announce = setInterval(() => {
    if (paired) return clearInterval(announce);
    if (client.connected) client.publish(`crosFrequency/${v.id}`, v.id, { qos: 2, retain: false });
  }, opts.announceMs ?? 3000);
  client.on('message', (_topic, payload, packet) => {
    // a command the broker kept from before (retained) was meant for another moment, perhaps
    // another shop: only what a console sends now is acted on, and only it counts as paired
    if (packet.retain) return;
    paired = true;
    clearInterval(announce);
    vehicle.handleCommand(payload.toString('utf8'));
  });
  client.on('end', () => clearInterval(announce));
  client.on('error', (err) => {
    if (err.message === lastError) return;
    lastError = err.message;
    log(`command server: ${err.message} (retrying every second)`);
  });
  link.on('message', (m: Incoming) => vehicle.handleMessage(m));
  link.on('open', () => log(`link ${describe(v.link)} open`));
  link.on('close', () => vehicle.linkClosed());
  link.start();
  return { id: v.id, vehicle, link, client };
}

export function startBridge(cfg: BridgeConfig, opts: BridgeOptions = {}): Bridge {
  const vehicles = cfg.vehicles.map((v) => startOne(cfg, v, opts));
  return {
    vehicles,
    async stop() {
      for (const r of vehicles) {
        r.vehicle.stop();
        await r.link.close();
        await r.client.endAsync(true).catch(() => undefined);
      }
    },
  };
}
