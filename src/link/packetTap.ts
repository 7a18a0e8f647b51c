// Publications taken out of the bytes the command server sends, before the MQTT client's streams
// see them. In a browser the client pushes every WebSocket frame through layers of stream objects
// and a byte-list parser; with a whole fleet reporting ten times a second that was the larger
// part of the console's script time. The tap reads the PUBLISH packets of a frame itself (MQTT
// 3.1.1: topic, packet id, payload), answers their acknowledgements (PUBACK; PUBREC, then PUBCOMP
// on PUBREL: an incoming QoS 2 message is handed over once, on its PUBLISH) and hands every other
// packet to the client unchanged, in order: the connection, subscriptions, keep-alive and the
// acknowledgements of the console's own commands stay the client's.

const PUBLISH = 3;
const PUBREL = 6;
const PUBACK = 0x40;
const PUBREC = 0x50;
const PUBCOMP = 0x70;

export interface TappedPublish {
  topic: string;
  payload: Uint8Array;
  qos: 0 | 1 | 2;
  retain: boolean;
  dup: boolean;
  messageId?: number;
}

export interface TapSink {
  /** a publication, in the order the frames brought it */
  message(publish: TappedPublish): void;
  /** an acknowledgement to send back, one whole packet */
  send(packet: Uint8Array): void;
  /** whole packets the client handles itself, in their order */
  forward(bytes: Uint8Array): void;
}

export interface PacketTap {
  /** one WebSocket frame */
  receive(frame: ArrayBuffer | Uint8Array): void;
}

const decoder = new TextDecoder();

function text(bytes: Uint8Array): string {
  // topics are short and nearly always ASCII: built directly, without a decoder call
  if (bytes.length <= 64) {
    let ascii = true;
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  return decoder.decode(bytes);
}

function ack(type: number, id: number): Uint8Array {
  return Uint8Array.of(type, 2, id >> 8, id & 0xff);
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * A tap for one connection. A packet cut across frames waits for the rest; a packet that is not
 * MQTT 3.1.1 as the tap reads it (a remaining length over four bytes, a QoS of 3, a topic longer
 * than its packet) is left to the client together with everything after it, so that the client
 * refuses the connection as it would have.
 */
export function createPacketTap(sink: TapSink): PacketTap {
  let rest: Uint8Array | undefined;
  let bypass = false;
  // QoS 2 publications handed over whose PUBREL has not come yet: a resent PUBLISH of one of them
  // is acknowledged again but not handed over twice
  const released = new Set<number>();

  return {
    receive(frame) {
      let data = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
      if (bypass) {
        sink.forward(data);
        return;
      }
      if (rest) {
        data = joined(rest, data);
        rest = undefined;
      }
      let from = 0; // the start of the packets still to be forwarded
      let at = 0;
      while (at < data.length) {
        const start = at;
        if (data.length - at < 2) break;
        const first = data[at];
        let length = 0;
        let multiplier = 1;
        let i = at + 1;
        let complete = false;
        for (let n = 0; n < 4 && i < data.length; n++) {
          const byte = data[i++];
          length += (byte & 0x7f) * multiplier;
          multiplier *= 128;
          if ((byte & 0x80) === 0) {
            complete = true;
            break;
          }
        }
        if (!complete) {
          if (i - at - 1 >= 4) {
            bypass = true; // a length of more than four bytes: no MQTT
            break;
          }
          break; // the length goes on in the next frame
        }
        const end = i + length;
        if (end > data.length) break; // the packet goes on in the next frame
        const type = first >> 4;
        if (type === PUBLISH) {
          const qos = (first >> 1) & 3;
          const topicEnd = i + 2 + ((data[i] << 8) | data[i + 1]);
          const payloadAt = topicEnd + (qos > 0 ? 2 : 0);
          if (qos === 3 || length < 2 || payloadAt > end) {
            bypass = true;
            break;
          }
          if (start > from) sink.forward(data.subarray(from, start));
          from = end;
          const topic = text(data.subarray(i + 2, topicEnd));
          const publish: TappedPublish = {
            topic,
            payload: data.subarray(payloadAt, end),
            qos: qos as 0 | 1 | 2,
            retain: (first & 1) === 1,
            dup: (first & 8) === 8,
          };
          if (qos === 0) sink.message(publish);
          else {
            const id = (data[topicEnd] << 8) | data[topicEnd + 1];
            publish.messageId = id;
            if (qos === 1) {
              sink.message(publish);
              sink.send(ack(PUBACK, id));
            } else {
              if (!released.has(id)) {
                released.add(id);
                sink.message(publish);
              }
              sink.send(ack(PUBREC, id));
            }
          }
        } else if (type === PUBREL && length === 2) {
          // only an incoming QoS 2 publication is released, and those are the tap's
          if (start > from) sink.forward(data.subarray(from, start));
          from = end;
          const id = (data[i] << 8) | data[i + 1];
          released.delete(id);
          sink.send(ack(PUBCOMP, id));
        }
        at = end;
      }
      if (bypass) {
        sink.forward(data.subarray(from));
        return;
      }
      if (at > from) sink.forward(data.subarray(from, at));
      // a cut packet is kept as its own copy: the frame's buffer is not the tap's
      if (at < data.length) rest = data.slice(at);
    },
  };
}
