/*
 * Feeds hand-built MQTT bytes through a tapped socket, with no network, and checks where each part
 * ends up. Calling frame on the fake socket runs the listeners registered on it; publications
 * should then surface as events on the client, the remaining bytes at the first message listener,
 * and acknowledgements in the socket's sent list.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { tapSocket } from './tappedConnect';

// a socket as the browser gives it: listeners by type, a state, what was sent
class FakeSocket {
  readyState = 1;
  sent: number[][] = [];
  private listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: Uint8Array): void {
    this.sent.push([...data]);
  }
  frame(data: unknown): void {
    for (const l of this.listeners.get('message') ?? []) l({ data });
  }
}

const PINGRESP = [0xd0, 0];
const publish = (qos: number, payload: string) => {
  // A topic length of 1 and the letter T, then packet id 3 when qos is not 0, then the payload.
  // For qos 1 and {"b":2} that is 3 + 2 + 7 = 12 bytes. The single length byte holds only while
  // the body stays under 128 bytes.
  const body = [0, 1, 0x54, ...(qos ? [0, 3] : []), ...new TextEncoder().encode(payload)];
  return [0x30 | (qos << 1), body.length, ...body];
};

describe('tapSocket', () => {
  it("gives the client's listener what is not a publication and emits publications on the client", () => {
    // The callback above names this constant before it is set, which works because the tap calls
    // it only once a publication arrives.
    const socket = tapSocket(new FakeSocket(), () => client);
    const client = new EventEmitter() as unknown as MqttClient;
    const emitted: Array<[string, string]> = [];
    client.on('message', (topic, payload) => emitted.push([topic, new TextDecoder().decode(payload)]));
    const heard: unknown[] = [];
    const later: unknown[] = [];
    socket.addEventListener('message', (e) => heard.push(e.data));
    socket.addEventListener('message', (e) => later.push(e.data));

    const pingOnly = Uint8Array.from(PINGRESP).buffer;
    socket.frame(pingOnly);
    socket.frame(Uint8Array.from([...publish(0, '{"a":1}'), ...PINGRESP, ...publish(1, '{"b":2}')]).buffer);
    socket.frame('text');
    // a frame of other packets only reaches the client as it came
    expect(heard[0]).toBe(pingOnly);
    expect(heard.slice(1, 2).map((b) => [...new Uint8Array(b as ArrayBuffer)])).toEqual([PINGRESP]);
    expect(heard[2]).toBe('text');
    expect(emitted).toEqual([
      ['T', '{"a":1}'],
      ['T', '{"b":2}'],
    ]);
    expect(socket.sent).toEqual([[0x40, 2, 0, 3]]);
    // a second listener hears every frame whole
    expect(later).toHaveLength(3);

    // a socket no longer open sends no acknowledgement
    socket.readyState = 2;
    socket.frame(Uint8Array.from(publish(1, '{}')).buffer);
    expect(socket.sent).toHaveLength(1);
  });
});
