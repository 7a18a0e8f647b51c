import type { MqttClient } from 'mqtt';
import type { Broker } from '../broker/index';
import type { Db } from '../db';
import { recorderLock } from './recorderLock';
import { COMMAND_PREFIX, flightRecorder, TELEMETRY_PREFIX, type FlightRecorder } from './flightRecorder';

export interface Recording {
  recorder: FlightRecorder;
  stop(): Promise<void>;
}

/** Flights recorded from what passes the embedded command server, commands with their accounts. */
export function recordFlightsOnBroker(
  db: Db,
  broker: Pick<Broker, 'onMessage'>,
  log: (line: string) => void,
): Recording {
  const recorder = flightRecorder(db, log);
  const stopSweep = recorder.start();
  const unlisten = broker.onMessage((topic, payload, account) => {
    if (topic.startsWith(TELEMETRY_PREFIX)) recorder.telemetry(topic, payload.toString('utf8'));
    else if (topic.startsWith(COMMAND_PREFIX)) recorder.command(topic, payload.toString('utf8'), account);
  });
  return {
    recorder,
    async stop() {
      unlisten();
      await stopSweep();
    },
  };
}

/**
 * Flights recorded through the shop server's client of an outside broker: its account needs read
 * rights on "planeState/+" and "cmd/+". The broker does not say who sent a command. Of several
 * processes on one database, the one holding the recorder's lock records.
 */
export function recordFlightsOnClient(db: Db, client: MqttClient, log: (line: string) => void): Recording {
  const lock = recorderLock(db, log);
  const recorder = flightRecorder(db, log, lock.held);
  const stopSweep = recorder.start();
  const subscribe = () =>
    client.subscribe([TELEMETRY_PREFIX + '+', COMMAND_PREFIX + '+'], { qos: 0 }, (err, granted) => {
      if (err) log(`flight records: could not subscribe: ${err.message}`);
      else if (granted?.some((g) => g.qos === 128))
        log('flight records: the broker refused the telemetry or command topics');
    });
  const onMessage = (topic: string, payload: Buffer) => {
    if (topic.startsWith(TELEMETRY_PREFIX)) recorder.telemetry(topic, payload.toString('utf8'));
    else if (topic.startsWith(COMMAND_PREFIX)) recorder.command(topic, payload.toString('utf8'), '');
  };
  client.on('connect', subscribe);
  client.on('message', onMessage);
  if (client.connected) subscribe();
  return {
    recorder,
    async stop() {
      client.off('connect', subscribe);
      client.off('message', onMessage);
      await stopSweep();
      await lock.stop();
    },
  };
}
