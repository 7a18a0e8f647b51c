import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import {
  authenticate,
  commandedPlane,
  mayPublish,
  mayReceive,
  maySubscribe,
  printable,
  sessionIdOf,
  type Identity,
} from './rules';
import type { ConsoleDirectory } from './sessions';

export { planeSecret, CONSOLE_USER_NAME } from './rules';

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
  /**
   * The signed-in sessions and the planes' shops: with it, each session signs in with an account
   * of its own and sees only what its account may; without it only the fixed console account.
   */
  consoles?: ConsoleDirectory;
  /** how often the sessions of connected consoles and the planes' shops are read again, in ms */
  checkEveryMs?: number;
  /** a WebSocket's opening request must have arrived within this many ms; 10 s unless told */
  upgradeTimeoutMs?: number;
}

export interface BrokerStats {
  /** consoles signed in, by the fixed account or a session's */
  consoles: number;
  planes: number;
  /** telemetry messages of the planes accepted (planeState/…) */
  telemetry: number;
  /** commands accepted (cmd/…) */
  commands: number;
}

export interface Broker {
  url: string;
  port: number;
  /** Publishes as the shop server itself (QoS 2, not retained); no client rule applies. */
  publish(topic: string, payload: string): Promise<void>;
  /** whether it still takes connections: started and not closing */
  listening(): boolean;
  /** who is connected now, and the messages passed on since the start */
  stats(): BrokerStats;
  /**
   * Tells `listener` of every message a client published and the broker accepted, with the
   * account of the console that sent it (empty for a plane or the fixed console account).
   * Returns the stop.
   */
  onMessage(listener: MessageListener): () => void;
  close(): Promise<void>;
}

export type MessageListener = (topic: string, payload: Buffer, account: string) => void;

// Route missions are the largest texts on the link; telemetry is far smaller.
export const DEFAULT_MAX_PACKET_BYTES = 256 * 1024;

// A session that ends is noticed, and its console dropped, within this time.
export const DEFAULT_CHECK_EVERY_MS = 1000;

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

/**
 * The broker writes each packet in pieces (fixed header, topic, payload) between a cork and an
 * uncork; a WebSocket stream sends every piece as a frame of its own. Written together, the
 * pieces held by the cork go out as one frame: a client then handles one frame per packet, not
 * five, and each packet costs one frame header on the wire.
 */
export function packetFrames<T extends Duplex>(stream: T): T {
  stream._writev = (chunks, callback) => {
    const parts = chunks.map(({ chunk, encoding }) =>
      Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string, encoding),
    );
    stream._write(parts.length === 1 ? parts[0] : Buffer.concat(parts), 'buffer' as BufferEncoding, callback);
  };
  return stream;
}

export async function startBroker(opts: BrokerOptions): Promise<Broker> {
  const path = opts.path ?? '/mqtt';
  const maxPacket = opts.maxPacketBytes ?? DEFAULT_MAX_PACKET_BYTES;
  const log = opts.log;
  const consoles = opts.consoles;
  const who = new WeakMap<Client, Identity>();
  const label = (client: Client | null) => {
    if (!client) return 'shop server';
    const id = who.get(client);
    const name = !id
      ? 'client'
      : id.role === 'plane'
        ? 'plane ' + id.id
        : id.role === 'session'
          ? `console of session ${id.session} ("${printable(id.account)}")`
          : 'console';
    return `${name} (${printable(client.id)})`;
  };

  // What the command server knows of the pairings: physical id to shop. Read again with the
  // sessions, and for each command a session of one shop sends, so that a plane paired a moment
  // ago is seen at once; the forwarding of every message looks only here.
  let planeShop = new Map<string, string>();
  const readPlaneShops = async () => {
    if (consoles) planeShop = await consoles.planeShops();
  };

  // the consoles signed in with a session's account, until they disconnect
  const sessionClients = new Set<Client>();

  const refuseConnection = (client: Client, username: string | undefined, why: string, code: 3 | 4) => {
    log(
      `command server: refused connection of "${printable(username ?? '')}" (${printable(client.id)}): ${why}`,
    );
    const error = new Error(
      code === 4 ? 'bad user name or password' : 'server unavailable',
    ) as AuthenticateError;
    error.returnCode = code;
    return error;
  };

  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      if (consoles && username !== undefined && sessionIdOf(username) !== undefined) {
        consoles
          .signIn(username, password)
          .then(async (outcome) => {
            // a console of one shop is filtered from its first message on
            if (!('refused' in outcome) && outcome.shop !== null) await readPlaneShops();
            return outcome;
          })
          .then(
            (outcome) => {
              if ('refused' in outcome) {
                done(refuseConnection(client, username, outcome.refused, 4), false);
                return;
              }
              who.set(client, outcome);
              sessionClients.add(client);
              done(null, true);
            },
            (err: unknown) => done(refuseConnection(client, username, String(err), 3), false),
          );
        return;
      }
      const outcome = authenticate(opts, username, password);
      if ('refused' in outcome) {
        done(refuseConnection(client, username, outcome.refused, 4), false);
        return;
      }
      who.set(client, outcome);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      // Nothing on the link is kept for later: a stored command would reach the plane again at
      // every connect, a stored will or telemetry would show a plane that has gone. Every message
      // goes to those subscribed now, and the retained store stays empty.
      packet.retain = false;
      const id = client ? who.get(client) : undefined;
      const refuse = () => {
        log(`command server: refused publication of ${label(client)} on "${printable(packet.topic)}"`);
        done(new Error('publication not allowed'));
      };
      if (!id || !mayPublish(id, packet.topic)) return refuse();
      if (id.role !== 'session' || id.shop === null || !consoles) return done(null);
      // a session of one shop commands that shop's planes only, as the database has them now
      const plane = commandedPlane(packet.topic) ?? '';
      consoles
        .shopOfPlane(plane)
        .then((shop) => {
          if (shop === undefined) planeShop.delete(plane);
          else planeShop.set(plane, shop);
          if (shop === id.shop) done(null);
          else refuse();
        })
        .catch((err: unknown) => {
          log(`command server: could not look up plane "${printable(plane)}": ${String(err)}`);
          done(new Error('publication not checked'));
        });
    },
    authorizeForward(client, packet) {
      const id = who.get(client);
      if (!id) return packet;
      return mayReceive(id, packet.topic, (plane) => planeShop.get(plane)) ? packet : null;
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

  // the clients signed in now, for the figures
  const connected = new Set<Client>();
  aedes.on('clientReady', (client) => connected.add(client));
  aedes.on('clientDisconnect', (client) => {
    sessionClients.delete(client);
    connected.delete(client);
  });
  const passed = { telemetry: 0, commands: 0 };
  const listeners = new Set<MessageListener>();
  aedes.on('publish', (packet, client) => {
    if (!client) return;
    if (packet.topic.startsWith('planeState/')) passed.telemetry++;
    else if (packet.topic.startsWith('cmd/')) passed.commands++;
    if (listeners.size === 0) return;
    const id = who.get(client);
    const account = id?.role === 'session' ? id.account : '';
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
    for (const l of listeners) {
      try {
        l(packet.topic, payload, account);
      } catch (err) {
        log(`command server: a message listener failed: ${String(err)}`);
      }
    }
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
    const stream = packetFrames(createWebSocketStream(socket));
    stream.on('error', () => socket.terminate());
    aedes.handle(stream as Duplex, req);
  });

  // the opening request of a WebSocket has its time, as the shop server's requests have; an
  // open WebSocket is the broker's, which drops a client that does not sign in or keep alive
  const upgradeTimeout = opts.upgradeTimeoutMs ?? 10_000;
  const http = createServer(
    {
      headersTimeout: upgradeTimeout,
      requestTimeout: upgradeTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(upgradeTimeout / 4))),
    },
    (_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT over WebSocket only\n');
    },
  );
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

  // Sessions end by sign-out, idle expiry or a password change, possibly in another process:
  // read the sessions of the connected consoles again and drop those whose session is gone.
  let checking = false;
  const checkSessions = async () => {
    if (!consoles || checking) return;
    checking = true;
    try {
      for (const c of sessionClients) if (c.closed) sessionClients.delete(c);
      const clients = [...sessionClients];
      if (clients.length === 0) return;
      const ids = clients.map((c) => (who.get(c) as Extract<Identity, { role: 'session' }>).session);
      const now = await consoles.current([...new Set(ids)]);
      let oneShop = false;
      for (const client of clients) {
        const before = who.get(client) as Extract<Identity, { role: 'session' }>;
        const after = now.get(before.session);
        if (!after) {
          log(`command server: session ${before.session} ended, dropping ${label(client)}`);
          client.close();
          continue;
        }
        // a change of the account's shop or role applies at once
        who.set(client, after);
        if (after.shop !== null) oneShop = true;
      }
      if (oneShop) await readPlaneShops();
    } catch (err) {
      log(`command server: could not check the console sessions: ${String(err)}`);
    } finally {
      checking = false;
    }
  };
  const checkTimer = consoles
    ? setInterval(() => void checkSessions(), opts.checkEveryMs ?? DEFAULT_CHECK_EVERY_MS)
    : undefined;
  checkTimer?.unref();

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
    listening: () => !closing && http.listening,
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stats() {
      let consoleCount = 0;
      let planes = 0;
      for (const client of connected) {
        const role = who.get(client)?.role;
        if (role === 'plane') planes++;
        else if (role === 'console' || role === 'session') consoleCount++;
      }
      return { consoles: consoleCount, planes, ...passed };
    },
    close() {
      closing ??= (async () => {
        clearInterval(checkTimer);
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
