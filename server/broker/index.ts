import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import { authenticate, mayPublish, maySubscribe, printable, type Identity } from './rules';

export { planeSecret } from './rules';

export interface BrokerOptions {
  host: string;
  /** 0 picks a free port; the bound one is in the answer */
  port: number;
  consoleUserName: string;
  consolePassword: string;
  planeKey: string;
  log: (line: string) => void;
  /** WebSocket path of the listener, "/mqtt" unless told */
  path?: string;
  /** largest MQTT packet a client may send, in bytes */
  maxPacketBytes?: number;
}

export interface Broker {
  url: string;
  port: number;
  /** Publishes as the shop server itself (QoS 2, not retained); no client rule applies. */
  publish(topic: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

// Route missions are the largest texts on the link; telemetry is far smaller.
export const DEFAULT_MAX_PACKET_BYTES = 256 * 1024;

/**
 * Watches the bytes a client sends and calls `tooLarge` as soon as a packet header announces
 * more than `max` bytes, before the rest of that packet is buffered anywhere.
 */
export function packetSizeGuard(max: number, tooLarge: (announced: number) => void) {
  let need: 'type' | 'length' | 'body' = 'type';
  let length = 0;
  let multiplier = 1;
  let left = 0;
  let tripped = false;
  return (chunk: Buffer) => {
    let i = 0;
    while (i < chunk.length && !tripped) {
      if (need === 'type') {
        i += 1;
        need = 'length';
        length = 0;
        multiplier = 1;
      } else if (need === 'length') {
        const byte = chunk[i++];
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if (length > max || (byte & 0x80 && multiplier > 128 ** 3)) {
          tripped = true;
          tooLarge(length);
        } else if (!(byte & 0x80)) {
          left = length;
          need = left > 0 ? 'body' : 'type';
        }
      } else {
        const take = Math.min(left, chunk.length - i);
        i += take;
        left -= take;
        if (left === 0) need = 'type';
      }
    }
  };
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export async function startBroker(opts: BrokerOptions): Promise<Broker> {
  const path = opts.path ?? '/mqtt';
  const maxPacket = opts.maxPacketBytes ?? DEFAULT_MAX_PACKET_BYTES;
  const log = opts.log;
  const who = new WeakMap<Client, Identity>();
  const label = (client: Client | null) => {
    if (!client) return 'shop server';
    const id = who.get(client);
    const name = id ? (id.role === 'plane' ? 'plane ' + id.id : 'console') : 'client';
    return `${name} (${printable(client.id)})`;
  };

  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const outcome = authenticate(opts, username, password);
      if ('refused' in outcome) {
        log(
          `command server: refused connection of "${printable(username ?? '')}" (${printable(client.id)}): ${outcome.refused}`,
        );
        const error = new Error('bad user name or password') as AuthenticateError;
        error.returnCode = 4;
        done(error, false);
        return;
      }
      who.set(client, outcome);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      const id = client ? who.get(client) : undefined;
      if (!id || !mayPublish(id, packet.topic)) {
        log(`command server: refused publication of ${label(client)} on "${printable(packet.topic)}"`);
        done(new Error('publication not allowed'));
        return;
      }
      done(null);
    },
    authorizeSubscribe(client, sub, done) {
      const id = who.get(client);
      if (!id || !maySubscribe(id, sub.topic)) {
        log(`command server: refused subscription of ${label(client)} to "${printable(sub.topic)}"`);
        done(null, null);
        return;
      }
      done(null, sub);
    },
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxPacket + 1024 });
  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const guard = packetSizeGuard(maxPacket, (announced) => {
      log(
        `command server: dropped a connection from ${req.socket.remoteAddress}: packet of ${announced} bytes`,
      );
      socket.terminate();
    });
    socket.on('message', (data) => guard(toBuffer(data)));
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    aedes.handle(stream as Duplex, req);
  });

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT over WebSocket only\n');
  });
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== path) {
      log(
        `command server: refused a WebSocket on "${printable(url.pathname)}" from ${req.socket.remoteAddress}`,
      );
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const hostPart = opts.host.includes(':') ? `[${opts.host}]` : opts.host;

  let closing: Promise<void> | undefined;
  return {
    url: `ws://${hostPart}:${port}${path}`,
    port,
    publish(topic, payload) {
      return new Promise((resolve, reject) => {
        aedes.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload, 'utf8'), qos: 2, retain: false, dup: false },
          (err) => (err ? reject(err) : resolve()),
        );
      });
    },
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
      })();
      return closing;
    },
  };
}
