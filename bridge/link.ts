// The byte link to one autopilot: TCP (reconnected while it is down), UDP (answers whoever sent the
// last packet) or a serial port. MAVLink 2 out, MAVLink 1 or 2 in, decoded with the common and
// ardupilotmega messages.
import { EventEmitter } from 'node:events';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { PassThrough, type Duplex } from 'node:stream';
import {
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  MavLinkProtocolV2,
  ardupilotmega,
  common,
  minimal,
  type MavLinkData,
  type MavLinkDataConstructor,
  type MavLinkPacket,
} from 'node-mavlink';

export type Endpoint =
  | { kind: 'tcp'; host: string; port: number }
  | { kind: 'udp'; host: string; port: number }
  | { kind: 'serial'; path: string; baudRate: number };

/** The messages the link decodes, by id: the common set and ArduPilot's. */
export const REGISTRY: Record<number, MavLinkDataConstructor<MavLinkData>> = {
  ...minimal.REGISTRY,
  ...common.REGISTRY,
  ...ardupilotmega.REGISTRY,
};

/** The ground station's ids on the link. */
export const GCS_SYSTEM = 255;
export const GCS_COMPONENT = 190;

/**
 * A decoded message with its sender's ids from the packet header, by which a listener can tell
 * several senders on one link apart.
 */
export interface Incoming {
  msg: MavLinkData;
  system: number;
  component: number;
}

/** Reads an endpoint text: "tcp:HOST:PORT", "udp:PORT", "udp:HOST:PORT", "serial:PATH:BAUD". */
export function parseEndpoint(text: string): Endpoint {
  const [kind, ...rest] = text.split(':');
  // A missing part becomes NaN and an empty one 0, so both fail the same test as a number out of
  // range.
  const port = (s: string | undefined) => {
    const n = Number(s);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`bad port in "${text}"`);
    return n;
  };
  if (kind === 'tcp' && rest.length === 2 && rest[0]) return { kind, host: rest[0], port: port(rest[1]) };
  // Without a host the socket listens on every IPv4 interface.
  if (kind === 'udp' && rest.length === 1) return { kind, host: '0.0.0.0', port: port(rest[0]) };
  if (kind === 'udp' && rest.length === 2 && rest[0]) return { kind, host: rest[0], port: port(rest[1]) };
  if (kind === 'serial' && rest.length >= 2) {
    const baudRate = Number(rest[rest.length - 1]);
    // Only the last part is the baud rate; the rest is joined again, so a path may itself hold
    // colons: "serial:/dev/a:b:57600" gives "/dev/a:b".
    const path = rest.slice(0, -1).join(':');
    if (path && Number.isInteger(baudRate) && baudRate > 0) return { kind, path, baudRate };
  }
  throw new Error(
    `unknown vehicle link "${text}" (tcp:HOST:PORT, udp:PORT, udp:HOST:PORT, serial:PATH:BAUD)`,
  );
}

export interface MavLinkOptions {
  /** ms between attempts to reopen a closed link */
  retryMs?: number;
  log?: (line: string) => void;
}

/**
 * One link. Emits "message" (Incoming), "open" and "close"; keeps reopening until `close()`.
 * Sending while the link is down drops the message (the vehicle's state machine retries).
 */
export class MavLink extends EventEmitter {
  private protocol = new MavLinkProtocolV2(GCS_SYSTEM, GCS_COMPONENT);
  /**
   * The sequence number of the next packet. It runs on across reconnects.
   */
  private seq = 0;
  /**
   * Set exactly while the link is open; isOpen, send() and down() all go by it.
   */
  private writer: ((b: Buffer) => void) | null = null;
  /**
   * Set by close() and cleared by start(); while it is set, down() plans no new attempt.
   */
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  /**
   * Ends the open socket or port. up() sets it and down() clears it.
   */
  private stopCurrent: (() => void) | null = null;
  private readonly retryMs: number;
  private readonly log: (line: string) => void;

  constructor(
    readonly endpoint: Endpoint,
    opts: MavLinkOptions = {},
  ) {
    super();
    this.retryMs = opts.retryMs ?? 2000;
    this.log = opts.log ?? (() => {});
  }

  get isOpen(): boolean {
    return this.writer !== null;
  }

  start(): void {
    this.closed = false;
    this.open();
  }

  /**
   * True means that the message went to the writer, not that it arrived: an open UDP link that has
   * heard nobody yet also returns true.
   */
  send(msg: MavLinkData): boolean {
    if (!this.writer) return false;
    const buffer = this.protocol.serialize(msg, this.seq);
    // The number is one byte on the wire, so 255 is followed by 0. A message dropped on a closed
    // link uses up no number.
    this.seq = (this.seq + 1) & 255;
    this.writer(buffer);
    return true;
  }

  async close(): Promise<void> {
    // Must come before stopCurrent: that call runs down(), which would otherwise plan a reopening.
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.stopCurrent?.();
    this.stopCurrent = null;
  }

  /**
   * Each connection gets its own chain, so half a packet left from a broken connection cannot mix
   * with the first bytes of the next.
   */
  private decoder(): Duplex {
    const input = new PassThrough();
    const parser = input.pipe(new MavLinkPacketSplitter()).pipe(new MavLinkPacketParser());
    parser.on('data', (packet: MavLinkPacket) => {
      const clazz = REGISTRY[packet.header.msgid];
      // Messages outside the registry are skipped without a log line.
      if (!clazz) return;
      // A payload that cannot be decoded costs only this one message; the stream goes on.
      try {
        const msg = packet.protocol.data(packet.payload, clazz);
        this.emit('message', { msg, system: packet.header.sysid, component: packet.header.compid });
      } catch (err) {
        this.log(`undecodable ${clazz.MSG_NAME}: ${String(err)}`);
      }
    });
    return input;
  }

  private up(writer: (b: Buffer) => void, stop: () => void) {
    this.writer = writer;
    this.stopCurrent = stop;
    this.emit('open');
  }

  /**
   * Also runs when an attempt fails before the link was ever open. Then nothing is logged and no
   * "close" is emitted, so listeners get one "close" for each "open", but the next attempt is
   * planned all the same.
   */
  private down(reason: string) {
    const wasOpen = this.writer !== null;
    this.writer = null;
    this.stopCurrent = null;
    if (wasOpen) {
      this.log(`link ${describe(this.endpoint)} closed: ${reason}`);
      this.emit('close');
    }
    // At most one timer waits at a time. The test comes after the event, so a listener that calls
    // close() in answer to it also prevents the retry.
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closed) this.open();
    }, this.retryMs);
  }

  private open() {
    const e = this.endpoint;
    if (e.kind === 'tcp') return this.openTcp(e.host, e.port);
    if (e.kind === 'udp') return this.openUdp(e.host, e.port);
    return void this.openSerial(e.path, e.baudRate);
  }

  private openTcp(host: string, port: number) {
    const decoder = this.decoder();
    const socket: Socket = connect({ host, port });
    let done = false;
    // A failing socket reports "error" and then "close", and destroy() leads to "close" as well.
    // `done` lets the first reason win and keeps down() to one run per socket.
    const finish = (reason: string) => {
      if (done) return;
      done = true;
      socket.destroy();
      this.down(reason);
    };
    socket.setNoDelay(true);
    socket.on('connect', () =>
      this.up(
        (b) => socket.write(b),
        () => finish('closed'),
      ),
    );
    socket.on('data', (chunk) => decoder.write(chunk));
    socket.on('error', (err) => finish(err.message));
    socket.on('close', () => finish('closed by the vehicle'));
  }

  private openUdp(host: string, port: number) {
    const decoder = this.decoder();
    const socket: UdpSocket = createSocket('udp4');
    // The sender of the latest packet, null until the first one. It belongs to this socket, so a
    // reopened link has to hear the vehicle again before it can answer.
    let peer: { address: string; port: number } | null = null;
    let done = false;
    const finish = (reason: string) => {
      if (done) return;
      done = true;
      socket.close();
      this.down(reason);
    };
    socket.on('message', (chunk, from) => {
      peer = { address: from.address, port: from.port };
      decoder.write(chunk);
    });
    socket.on('error', (err) => finish(err.message));
    // For UDP "open" means that the port is bound, not that a vehicle has been heard.
    socket.bind(port, host, () =>
      this.up(
        (b) => {
          if (peer) socket.send(b, peer.port, peer.address);
        },
        () => finish('closed'),
      ),
    );
  }

  /**
   * An attempt that fails at any step here ends in down(), like a lost connection, and is repeated
   * after retryMs.
   */
  private async openSerial(path: string, baudRate: number) {
    const decoder = this.decoder();
    let port: import('serialport').SerialPort;
    try {
      // Loaded at run time, so TCP and UDP links work without the serial library.
      const { SerialPort } = await import('serialport');
      // autoOpen is off so that the handlers below are in place before the port opens, and the
      // callback of open() gets the error.
      port = new SerialPort({ path, baudRate, autoOpen: false });
    } catch (err) {
      return this.down(String(err));
    }
    let done = false;
    const finish = (reason: string) => {
      if (done) return;
      done = true;
      // The port may never have opened. Closing it raises "close", which calls finish again and
      // stops at `done`.
      if (port.isOpen) port.close();
      this.down(reason);
    };
    port.on('data', (chunk: Buffer) => decoder.write(chunk));
    port.on('error', (err: Error) => finish(err.message));
    port.on('close', () => finish('port closed'));
    port.open((err) => {
      if (err) return finish(err.message);
      this.up(
        (b) => port.write(b),
        () => finish('closed'),
      );
    });
  }
}

export function describe(e: Endpoint): string {
  return e.kind === 'serial' ? `serial:${e.path}:${e.baudRate}` : `${e.kind}:${e.host}:${e.port}`;
}
