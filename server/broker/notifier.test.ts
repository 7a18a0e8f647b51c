/*
 * Checks that closing the outside-broker notifier takes bounded time when the broker accepts the
 * TCP connection but sends nothing back.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './harness';
import { mqttClientNotifier } from './notifier';

describe('the notifier of an outside broker', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

  it('ends within its grace while a notice waits on a broker that never answers', async () => {
    // takes the connection and says nothing, like a broker that hangs
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    servers.push(silent);
    const port = await freePort();
    await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
    const lines: string[] = [];
    const notifier = mqttClientNotifier(`mqtt://127.0.0.1:${port}`, 'shop', 'pw', (l) => lines.push(l), {
      closeGraceMs: 300,
    });
    notifier.orderChanged('1');
    // The notice has to be pending here: with nothing outgoing, `close` skips the grace and the
    // test would not exercise it.
    expect(Object.keys(notifier.client.outgoing)).toHaveLength(1);
    // 1500 ms lies above the 300 ms grace and below the 3000 ms connect timeout, so a connect
    // timeout cannot be what ends the wait.
    const outcome = await Promise.race([
      notifier.close().then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still waiting after 1.5 s'), 1500)),
    ]);
    // `Server.close` in `afterEach` waits for open connections, so the accepted sockets are
    // destroyed first.
    for (const s of sockets) s.destroy();
    expect(outcome).toBe('closed');
    expect(notifier.client.disconnected).toBe(true);
    expect(lines).toEqual([]);
  });
});
