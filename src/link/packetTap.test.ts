/*
 * Feeds hand-built MQTT packets to a packet tap and checks its three outlets: publications handed
 * over, acknowledgements sent back and bytes forwarded to the client. Packets are plain number
 * arrays, so a stream can be joined and cut at any byte. `tapped` records each outlet separately,
 * and also the order between messages and forwards. Each run needs a fresh tap, because a tap
 * carries a cut packet, unreleased QoS 2 ids and its bypass state from one frame to the next.
 */
import { describe, expect, it } from 'vitest';
import { createPacketTap, type TappedPublish } from './packetTap';

const enc = new TextEncoder();

/**
 * Seven bits per byte, lowest group first, with the high bit set while more follow. A body of 315
 * bytes gives 315 % 128 = 59 and 2 left over, so 0xBB, 0x02. The `do` loop makes 0 one byte, not
 * none.
 */
function remainingLength(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return out;
}

function packet(first: number, body: number[]): number[] {
  return [first, ...remainingLength(body.length), ...body];
}

/**
 * The topic length counts encoded bytes, not characters: `planeState/飞机` has 13 characters but 17
 * bytes. The packet id is present only above QoS 0, which is how the tap finds the payload.
 */
function publish(topic: string, payload: string, qos: 0 | 1 | 2 = 0, id = 0, dup = false): number[] {
  const t = [...enc.encode(topic)];
  const body = [
    t.length >> 8,
    t.length & 0xff,
    ...t,
    ...(qos > 0 ? [id >> 8, id & 0xff] : []),
    ...enc.encode(payload),
  ];
  // Packet type 3 sits in the high four bits, QoS in bits 1 and 2, and the resend flag in bit 3; a
  // resent QoS 2 packet starts with 0x3C.
  return packet(0x30 | (qos << 1) | (dup ? 8 : 0), body);
}

const CONNACK = [0x20, 2, 0, 0];
const SUBACK = [0x90, 3, 0, 1, 2];
const PINGRESP = [0xd0, 0];
const PUBACK_OWN = [0x40, 2, 0, 9]; // the answer to one of the console's own commands
const pubrel = (id: number) => [0x62, 2, id >> 8, id & 0xff];

function tapped() {
  const messages: Array<[string, string, number]> = [];
  const sent: number[][] = [];
  const forwarded: number[] = [];
  const order: string[] = [];
  const tap = createPacketTap({
    message: (p: TappedPublish) => {
      messages.push([p.topic, new TextDecoder().decode(p.payload), p.qos]);
      order.push('message ' + p.topic);
    },
    send: (bytes) => sent.push([...bytes]),
    forward: (bytes) => {
      forwarded.push(...bytes);
      // One entry per call, not per packet, so neighbouring packets forwarded together count once.
      order.push('forward');
    },
  });
  const receive = (...frames: number[][]) => {
    for (const f of frames) tap.receive(Uint8Array.from(f).buffer);
  };
  return { receive, messages, sent, forwarded, order };
}

describe('packet tap', () => {
  // The last body is 315 bytes long, so some cuts fall between the two bytes of its length field.
  const stream = [
    ...CONNACK,
    ...SUBACK,
    ...publish('planeState/A1', '{"groundSpeed":3}'),
    ...PINGRESP,
    ...publish('planeState/飞机', '{"statusText":"起飞"}', 1, 7),
    ...PUBACK_OWN,
    ...publish('crosFrequency/A2', 'A2', 2, 8),
    ...pubrel(8),
    ...publish('planeState/A3', 'x'.repeat(300)),
  ];
  const expected = {
    messages: [
      ['planeState/A1', '{"groundSpeed":3}', 0],
      ['planeState/飞机', '{"statusText":"起飞"}', 1],
      ['crosFrequency/A2', 'A2', 2],
      ['planeState/A3', 'x'.repeat(300), 0],
    ],
    // PUBACK of 7, PUBREC of 8, PUBCOMP of 8
    sent: [
      [0x40, 2, 0, 7],
      [0x50, 2, 0, 8],
      [0x70, 2, 0, 8],
    ],
    forwarded: [...CONNACK, ...SUBACK, ...PINGRESP, ...PUBACK_OWN],
  };

  it('hands over publications, answers them and forwards every other packet, whatever the frames', () => {
    // one frame, then the stream cut at every byte, then one byte per frame
    const cuts: number[][][] = [[stream]];
    for (let at = 1; at < stream.length; at++) cuts.push([stream.slice(0, at), stream.slice(at)]);
    cuts.push(stream.map((b) => [b]));
    for (const frames of cuts) {
      const t = tapped();
      t.receive(...frames);
      expect(t.messages).toEqual(expected.messages);
      expect(t.sent).toEqual(expected.sent);
      // Compared as one run of bytes, since the number of `forward` calls changes with the cuts.
      expect(t.forwarded).toEqual(expected.forwarded);
    }
  });

  it('keeps the order of the packets it forwards and the publications it hands over', () => {
    const t = tapped();
    t.receive(stream);
    // CONNACK and SUBACK leave in a single forward. Nothing stands between the last two messages,
    // because the tap answers the PUBREL itself.
    expect(t.order).toEqual([
      'forward',
      'message planeState/A1',
      'forward',
      'message planeState/飞机',
      'forward',
      'message crosFrequency/A2',
      'message planeState/A3',
    ]);
  });

  it('hands over a resent QoS 2 publication once, and acknowledges it each time', () => {
    const t = tapped();
    t.receive(publish('planeState/A1', '{"questState":4}', 2, 5));
    // The tap recognises the repeat by its unreleased id, not by the resend flag.
    t.receive(publish('planeState/A1', '{"questState":4}', 2, 5, true));
    t.receive(pubrel(5));
    // the id is free again: a new publication under it is a new message
    t.receive(publish('planeState/A1', '{"questState":12}', 2, 5));
    expect(t.messages.map((m) => m[1])).toEqual(['{"questState":4}', '{"questState":12}']);
    expect(t.sent).toEqual([
      [0x50, 2, 0, 5],
      [0x50, 2, 0, 5],
      [0x70, 2, 0, 5],
      [0x50, 2, 0, 5],
    ]);
  });

  // In turn: 0x36 has both QoS bits set, a topic of 9 bytes is declared in a body of 3, and the
  // fourth length byte still announces another.
  it.each([
    ['a QoS of 3', [0x36, 4, 0, 1, 0x41, 0]],
    ['a topic longer than its packet', [0x30, 3, 0, 9, 0x41]],
    ['a remaining length of five bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01]],
  ])('leaves a packet with %s and all after it to the client', (_name, bad) => {
    const t = tapped();
    const after = publish('planeState/A1', '{}');
    // The valid publication comes in a later frame, which shows that the bypass lasts beyond the
    // frame that caused it.
    t.receive([...CONNACK, ...bad], after);
    expect(t.messages).toEqual([]);
    expect(t.forwarded).toEqual([...CONNACK, ...bad, ...after]);
  });
});
