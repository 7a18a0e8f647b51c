// Runs simulated planes against a command server: each plane is its own MQTT client that reads its
// "cmd/" topic and publishes telemetry; one shared timer advances every plane's model.

import mqtt, { type MqttClient } from 'mqtt';
import { SimPlane, type Telemetry } from './plane';
import type { LonLat } from './geo';
import { planeSecret } from '../broker/rules';

export interface SimPlaneSpec {
  macadd: string;
  paired: boolean;
  home: LonLat;
  wpnavSpeed?: number;
}

export interface FleetOptions {
  mqttUrl: string;
  planeKey: string;
  planes: SimPlaneSpec[];
  /** telemetry messages per second per plane */
  rate: number;
  /** simulated seconds per real second */
  speed: number;
  log?: (msg: string) => void;
  /** seconds between pairing announcements of an unpaired plane (real time) */
  announceEvery?: number;
}

export interface Fleet {
  planes: SimPlane[];
  stop(): Promise<void>;
}

interface Member {
  plane: SimPlane;
  client: MqttClient;
  paired: boolean;
  phaseTick: number;
}

export async function startFleet(opts: FleetOptions): Promise<Fleet> {
  const log = opts.log ?? (() => {});
  const rate = Math.max(0.2, Math.min(50, opts.rate || 5));
  const speed = Math.max(0.1, opts.speed || 1);
  const announceTicks = Math.max(1, Math.round((opts.announceEvery ?? 3) * rate));
  const heartbeatTicks = Math.max(1, Math.round(rate));

  const members: Member[] = opts.planes.map((spec, i) => {
    const plane = new SimPlane({ id: spec.macadd, home: spec.home, wpnavSpeed: spec.wpnavSpeed });
    const client = mqtt.connect(opts.mqttUrl, {
      username: spec.macadd,
      password: planeSecret(opts.planeKey, spec.macadd),
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 5000,
      keepalive: 30,
    });
    const member: Member = { plane, client, paired: spec.paired, phaseTick: i % heartbeatTicks };
    const cmdTopic = `cmd/${spec.macadd}`;
    client.on('connect', () => {
      client.subscribe(cmdTopic, { qos: 2 }, (err) => {
        if (err) log(`sim ${spec.macadd}: subscribe failed: ${err.message}`);
      });
      publish(member, plane.fullState(), 1);
    });
    client.on('message', (_topic, payload, packet) => {
      // a command the broker kept from before (retained) was meant for another moment, perhaps
      // another shop: only what a console sends now is acted on
      if (packet.retain) return;
      // a console only commands planes that are paired with a record
      member.paired = true;
      plane.handleCommand(payload.toString('utf8'));
      flushEvents(member);
    });
    client.on('error', (err) => log(`sim ${spec.macadd}: ${err.message}`));
    return member;
  });

  function publish(m: Member, t: Telemetry, qos: 0 | 1 | 2) {
    if (!m.client.connected) return;
    m.client.publish(`planeState/${m.plane.id}`, JSON.stringify(t), { qos, retain: false });
  }

  function flushEvents(m: Member) {
    // progress codes, status texts and answers must not be lost: they go at QoS 2
    for (const e of m.plane.takeEvents()) publish(m, e, 2);
  }

  let tick = 0;
  const timer = setInterval(() => {
    tick++;
    const dt = speed / rate;
    for (const m of members) {
      m.plane.step(dt);
      flushEvents(m);
      publish(m, m.plane.positionMessage(), 0);
      if ((tick + m.phaseTick) % heartbeatTicks === 0) publish(m, m.plane.heartbeatMessage(), 0);
      if (!m.paired && (tick + m.phaseTick) % announceTicks === 0 && m.client.connected) {
        m.client.publish(`crosFrequency/${m.plane.id}`, m.plane.id, { qos: 2 });
      }
    }
  }, 1000 / rate);

  return {
    planes: members.map((m) => m.plane),
    async stop() {
      clearInterval(timer);
      await Promise.all(members.map((m) => m.client.endAsync(true).catch(() => undefined)));
    },
  };
}
