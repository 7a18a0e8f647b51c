// The shop server's HTTP doors: how long a client may take to send a request, and how many
// connections one address, and all together, may hold. A client that trickles its request in
// byte by byte, or opens connection after connection, would otherwise keep them all and with them
// the process's file descriptors, which the command server's planes need as well.
import { readFileSync } from 'node:fs';
import { BlockList, isIPv6, type Server, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** the whole request, headers and body, must have arrived within this */
  requestTimeoutMs: number;
  /** its headers within this */
  headersTimeoutMs: number;
  /** connections open at once from one address; 0: no limit */
  perAddress: number;
  /** connections open at once in all */
  total: number;
}

/**
 * The Fastify options for the timeouts. Node.js looks for requests past their time at an
 * interval, so a request is cut between its timeout and a quarter of it later.
 */
export function timeoutOptions(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const connectionsCheckingInterval = Math.max(100, Math.min(30_000, Math.floor(headersTimeout / 4)));
  return {
    requestTimeout: limits.requestTimeoutMs,
    http: { requestTimeout: limits.requestTimeoutMs, headersTimeout, connectionsCheckingInterval },
  };
}

/** The soft limit of open files of this process, where the system tells it. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** HTTP connections at once when the setting names none: half the open files, the rest stay free. */
export function defaultMaxConnections(): number {
  return Math.max(64, Math.floor((openFileLimit() ?? 1024) / 2));
}

/** An IPv4 address as IPv4 also where a dual-stack socket names it "::ffff:a.b.c.d". */
function plainAddress(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

const namedNetworks: Record<string, Array<[string, number]>> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

/**
 * Which socket addresses are proxies the TRUST_PROXY setting believes: none when it is off, every
 * one for a hop count (the nearest hops are trusted whatever their address), else those listed.
 * A proxy's connections carry many clients, so the per-address limit leaves them alone.
 */
export function trustedProxies(trust: false | number | string): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const part of trust.split(',').map((p) => p.trim())) {
    const named = namedNetworks[part];
    const networks: Array<[string, number | undefined]> = named ?? [
      [part.split('/')[0], part.includes('/') ? Number(part.split('/')[1]) : undefined],
    ];
    for (const [address, prefix] of networks) {
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      if (prefix === undefined) list.addAddress(address, family);
      else list.addSubnet(address, prefix, family);
    }
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes at once each connection beyond `perAddress` from one address (proxies in `exempt` aside)
 * and beyond `total` in all, before it reads a byte.
 */
export function limitConnections(
  server: Server,
  limits: Pick<ConnectionLimits, 'perAddress' | 'total'>,
  exempt: (address: string) => boolean,
  refused: (address: string, why: 'address' | 'total') => void = () => {},
): void {
  server.maxConnections = limits.total;
  server.on('drop', (data?: { remoteAddress?: string }) => refused(data?.remoteAddress ?? '', 'total'));
  if (limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      refused(address, 'address');
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
