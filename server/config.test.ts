import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { consoleBrokerAddress, loadConfig } from './config';
import { openDatabase, type Db } from './db';
import { recordingNotifier } from './notifier';

describe('the address the console connects to', () => {
  it.each([
    [{}, { mqttHost: 'ws://127.0.0.1', mqttPort: 8083, mqttPath: '/mqtt' }],
    [
      { MQTT_PUBLIC_HOST: 'wss://cmd.example.com/', MQTT_WS_PORT: '9001', MQTT_PATH: '/ws' },
      { mqttHost: 'wss://cmd.example.com', mqttPort: 9001, mqttPath: '/ws' },
    ],
    // behind a proxy on 443 while the command server binds 8083
    [
      { MQTT_PUBLIC_URL: 'wss://shop.example.com/mqtt', MQTT_WS_PORT: '8083' },
      { mqttHost: 'wss://shop.example.com', mqttPort: 443, mqttPath: '/mqtt' },
    ],
    [
      { MQTT_PUBLIC_URL: 'ws://10.0.0.5:8884/broker/mqtt', MQTT_PUBLIC_HOST: 'wss://ignored.example' },
      { mqttHost: 'ws://10.0.0.5', mqttPort: 8884, mqttPath: '/broker/mqtt' },
    ],
    [{ MQTT_PUBLIC_URL: 'ws://[::1]/mqtt' }, { mqttHost: 'ws://[::1]', mqttPort: 80, mqttPath: '/mqtt' }],
  ])('%j', (env, address) => {
    expect(consoleBrokerAddress(loadConfig(env))).toEqual(address);
  });

  it.each([
    ['MQTT_PUBLIC_URL', 'https://shop.example.com/mqtt'],
    ['MQTT_PUBLIC_URL', 'wss://user:secret@shop.example.com/mqtt'],
    ['MQTT_PUBLIC_URL', 'shop.example.com/mqtt'],
    ['MQTT_PATH', 'mqtt'],
    ['MQTT_PATH', '/mq tt'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});

it('takes an outside broker address of blanks for none: the console is then handed session accounts', () => {
  expect(loadConfig({ MQTT_BROKER_URL: '  ' }).brokerUrl).toBe('');
});

describe('trusting a proxy for the client address', () => {
  let db: Db;
  let dataDir: string;
  beforeAll(async () => {
    db = await openDatabase(':memory:');
    dataDir = await mkdtemp(join(tmpdir(), 'trust-proxy-'));
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The address the server takes for a request from `peer` that names `forwarded` clients. */
  async function clientAddress(setting: string, peer: string, forwarded?: string): Promise<string> {
    const config = { ...loadConfig({ TRUST_PROXY: setting }), dataDir };
    const app = await buildApp({ config, db, notifier: recordingNotifier(), distDir: join(dataDir, 'none') });
    app.get('/test-client-address', async (request) => request.ip);
    try {
      const res = await app.inject({
        url: '/test-client-address',
        remoteAddress: peer,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      return res.body;
    } finally {
      await app.close();
    }
  }

  it.each([
    ['', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['off', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['1', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    // one hop: what the client itself put in front is not believed
    ['1', '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['2', '127.0.0.1', '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['127.0.0.1', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    // a peer that is not the named proxy is the client
    ['127.0.0.1', '192.0.2.9', '203.0.113.7', '192.0.2.9'],
    ['10.0.0.0/8, loopback', '10.1.2.3', '203.0.113.7', '203.0.113.7'],
  ])('TRUST_PROXY=%j from %s naming %s: %s', async (setting, peer, forwarded, expected) => {
    expect(await clientAddress(setting, peer, forwarded)).toBe(expected);
  });

  it.each(['true', '*', 'proxy.example.com'])('refuses TRUST_PROXY=%s', (setting) => {
    expect(() => loadConfig({ TRUST_PROXY: setting })).toThrow('TRUST_PROXY');
  });
});
