// The shop server's doors with real sockets: requests trickled in are cut after their time,
// addresses are held to their share of connections, and neither keeps a sign-in or a plane out.
import mqtt, { type MqttClient } from 'mqtt';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Broker } from '../broker/index';
import { planeSecret } from '../broker/rules';
import { startCommandServer } from '../commandServer';
import type { ServerConfig } from '../config';
import { startTestServer, testPassword, type TestServer } from '../testing';
import { trustedProxies } from './connections';

interface Trickler {
  from: string;
  /** what the server sent back, in all */
  answer: () => string;
  /** settles when the server has closed the connection */
  closed: Promise<void>;
}

/**
 * A sign-in request that never finishes: its headers (or, with `headersOnly`, a part of them) and
 * then one byte of its announced body now and then, until the server closes the connection.
 */
function trickle(port: number, from: string, headersOnly = false, length = 900): Trickler {
  const head =
    'POST /mpApi/Login/login HTTP/1.1\r\nHost: shop\r\n' +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n`;
  return trickleText(port, from, headersOnly ? head : head + '\r\nusername=', headersOnly ? 'X' : 'a');
}

function trickleText(port: number, from: string, head: string, more: string): Trickler {
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let answer = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  socket.on('error', () => {});
  socket.on('connect', () => {
    socket.write(head);
    timer = setInterval(() => socket.writable && socket.write(more), 300);
  });
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve();
    }),
  );
  return { from, answer: () => answer, closed };
}

async function signIn(baseURL: string): Promise<unknown> {
  const res = await fetch(`${baseURL}/mpApi/Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'editor', password: testPassword }),
  });
  return ((await res.json()) as { status: unknown }).status;
}

describe('the HTTP doors, with real sockets', () => {
  let server: TestServer | undefined;
  let broker: Broker | undefined;
  const planes: MqttClient[] = [];
  afterEach(async () => {
    await Promise.all(planes.splice(0).map((p) => p.endAsync(true)));
    await broker?.close();
    await server?.close();
    server = broker = undefined;
  });

  async function start(config: Partial<ServerConfig>) {
    server = await startTestServer({ config: { mqttWsPort: 0, ...config } });
    broker = await startCommandServer(server.config, server.db, () => {});
    return { server, broker, port: Number(new URL(server.baseURL).port) };
  }

  /** A plane on the command server, with the count of the times its connection closed. */
  async function plane(url: string, id: string) {
    const client = await mqtt.connectAsync(url, {
      username: id,
      password: planeSecret('test-plane-key', id),
      reconnectPeriod: 0,
    });
    planes.push(client);
    const state = { drops: 0 };
    client.on('close', () => state.drops++);
    return { client, state };
  }

  it('cuts requests trickled in after their time and holds each address to its share, while sign-in answers and planes stay connected', async () => {
    const perAddress = 100;
    const { server, broker, port } = await start({
      httpRequestTimeoutMs: 4000,
      httpHeadersTimeoutMs: 3000,
      httpMaxConnectionsPerAddress: perAddress,
    });
    const early = await plane(broker.url, 'FZ-1');

    // ten addresses send as many trickled sign-ins as they may, two of them only headers; one
    // address tries half as many again as its share
    const tricklers: Trickler[] = [];
    for (let a = 2; a <= 11; a++)
      for (let i = 0; i < perAddress; i++) tricklers.push(trickle(port, `127.0.0.${a}`, a <= 3));
    const greedy = Array.from({ length: perAddress * 1.5 }, () => trickle(port, '127.0.0.12'));

    // what the greedy address had beyond its share is closed at once, unanswered
    let cut = 0;
    for (const t of [...tricklers, ...greedy]) void t.closed.then(() => cut++);
    const refused = greedy.map((t) => t.closed.then(() => t.answer() === ''));
    await new Promise<void>((resolve) => {
      let n = 0;
      for (const r of refused) void r.then((unanswered) => unanswered && ++n === perAddress / 2 && resolve());
    });
    expect(cut).toBe(perAddress / 2);

    // meanwhile a sign-in from another address answers, and another plane connects
    expect(await signIn(server.baseURL)).toBe(1);
    const later = await plane(broker.url, 'FZ-2');
    expect(cut).toBe(perAddress / 2);

    // every trickled request is cut, answered that its time ran out
    await Promise.all([...tricklers, ...greedy].map((t) => t.closed));
    const answers = [...tricklers, ...greedy].map((t) => t.answer().split('\r\n')[0]);
    expect(answers.filter((a) => a === '')).toHaveLength(perAddress / 2);
    expect(new Set(answers.filter((a) => a !== ''))).toEqual(new Set(['HTTP/1.1 408 Request Timeout']));

    // the planes were connected all along and still are
    expect([early.state.drops, later.state.drops]).toEqual([0, 0]);
    expect(early.client.connected && later.client.connected).toBe(true);
    expect(await signIn(server.baseURL)).toBe(1);
  });

  it('refuses HTTP connections beyond the total at once, and the command server still takes planes', async () => {
    const { broker, port } = await start({
      httpRequestTimeoutMs: 3000,
      httpHeadersTimeoutMs: 3000,
      httpMaxConnections: 200,
    });
    const tricklers = Array.from({ length: 250 }, (_, i) => trickle(port, `127.0.1.${1 + (i % 5)}`));
    let unanswered = 0;
    await new Promise<void>((resolve) => {
      for (const t of tricklers)
        void t.closed.then(() => t.answer() === '' && ++unanswered === 50 && resolve());
    });
    const p = await plane(broker.url, 'FZ-3');
    expect(p.client.connected).toBe(true);
    await Promise.all(tricklers.map((t) => t.closed));
    expect(tricklers.filter((t) => t.answer() === '')).toHaveLength(50);
  });
  it('answers a sign-in that announces a large body at once, and cuts an opening request trickled to the command server', async () => {
    const { broker, port } = await start({ httpRequestTimeoutMs: 60_000, httpHeadersTimeoutMs: 1000 });
    const large = trickle(port, '127.0.0.2', false, 900_000);
    await expect
      .poll(() => large.answer().split('\r\n')[0], { timeout: 5000 })
      .toBe('HTTP/1.1 413 Payload Too Large');
    const upgrade = trickleText(
      broker.port,
      '127.0.0.3',
      'GET /mqtt HTTP/1.1\r\nHost: shop\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
      'X',
    );
    await upgrade.closed;
    expect(upgrade.answer().split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
  });
});

describe('trustedProxies', () => {
  it.each([
    [false, '127.0.0.1', false],
    [1, '203.0.113.9', true],
    ['127.0.0.1,10.0.0.0/8', '::ffff:127.0.0.1', true],
    ['127.0.0.1,10.0.0.0/8', '10.20.30.40', true],
    ['127.0.0.1,10.0.0.0/8', '11.0.0.1', false],
    ['loopback', '::1', true],
    ['loopback', '127.0.0.9', true],
    ['uniquelocal', '192.168.1.2', true],
    ['uniquelocal', '8.8.8.8', false],
  ] as const)('with TRUST_PROXY %j, %s is a proxy: %s', (trust, address, expected) => {
    expect(trustedProxies(trust)(address)).toBe(expected);
  });
});
