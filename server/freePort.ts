// A free loopback port for a server that a test or benchmark starts after asking for one.
//
// The port is picked below the kernel's range of ephemeral ports, from which every outgoing
// connection takes its own local port. A port from inside that range (what listening on port 0
// hands out) can be taken by some client's connection between the pick and the server's start,
// and the server then fails to bind: PostgreSQL, which starts only after initdb has run, is
// exposed for a second or more, and a suite opens thousands of connections meanwhile.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** The lowest port handed out: above the well-known and usual fixed ports of services. */
export const LOWEST_PORT = 15000;
const DEFAULT_EPHEMERAL_LOW = 32768;
const TRIES = 200;

/** The first ephemeral port of this machine (net.ipv4.ip_local_port_range), or Linux's default. */
export function ephemeralLow(
  read: () => string = () => readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'),
): number {
  try {
    const low = Number(read().trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > LOWEST_PORT + 1000 ? low : DEFAULT_EPHEMERAL_LOW;
  } catch {
    return DEFAULT_EPHEMERAL_LOW;
  }
}

// ports this process handed out already: a second ask never gets one of them back, even when its
// server has not bound it yet
const handedOut = new Set<number>();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/** A port nobody listens on at 127.0.0.1, below the ephemeral range, not handed out before. */
export async function freePort(random: () => number = Math.random): Promise<number> {
  const high = ephemeralLow() - 1;
  for (let i = 0; i < TRIES; i++) {
    const port = LOWEST_PORT + Math.floor(random() * (high - LOWEST_PORT + 1));
    if (handedOut.has(port)) continue;
    if (await canListen(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port between ${LOWEST_PORT} and ${high} after ${TRIES} tries`);
}
