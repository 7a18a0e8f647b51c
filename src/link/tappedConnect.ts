// The console's MQTT connection in a browser: mqtt.js over the browser's WebSocket, with the
// packet tap between the socket and the client, so that publications reach the client's
// "message" listeners without its streams. Everything else is the client's own.
import mqtt, { type IClientOptions, type IPublishPacket, type MqttClient } from 'mqtt';
import { createPacketTap, type TappedPublish } from './packetTap';

type Connect = (url: string, options: IClientOptions) => MqttClient;

interface SocketLike {
  addEventListener(type: string, listener: (event: { data: unknown }) => void, options?: unknown): void;
  send(data: Uint8Array): void;
  readonly readyState: number;
}

/**
 * Puts a tap on a browser WebSocket before the client listens to it: the client's "message"
 * listener (the first one added) is given only the frames, or the parts of frames, that hold
 * packets other than publications; any later listener hears the socket as it is.
 */
export function tapSocket<S extends SocketLike>(socket: S, client: () => MqttClient | undefined): S {
  const add = socket.addEventListener.bind(socket);
  let taken = false;
  const tapped = (type: string, listener: (event: { data: unknown }) => void, options?: unknown) => {
    if (type !== 'message' || taken) {
      add(type, listener, options);
      return;
    }
    taken = true;
    const tap = createPacketTap({
      message: (p) => deliver(client(), p),
      send: (packet) => {
        // a socket closing takes its acknowledgements with it, as it would the client's
        if (socket.readyState === 1) socket.send(packet);
      },
      forward: (bytes) => {
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        listener({ data: whole ? bytes.buffer : bytes.slice().buffer });
      },
    });
    add(
      'message',
      (event: { data: unknown }) => {
        const { data } = event;
        if (data instanceof ArrayBuffer) tap.receive(data);
        else listener(event); // text or a blob: the client's own concern
      },
      options,
    );
  };
  socket.addEventListener = tapped as S['addEventListener'];
  return socket;
}

function deliver(client: MqttClient | undefined, p: TappedPublish): void {
  if (!client) return;
  const packet = {
    cmd: 'publish',
    topic: p.topic,
    payload: p.payload,
    qos: p.qos,
    retain: p.retain,
    dup: p.dup,
    messageId: p.messageId,
  } as unknown as IPublishPacket;
  // the payload is the frame's bytes, a Uint8Array: listeners read it, never keep it
  client.emit('message', p.topic, p.payload as never, packet);
}

/**
 * Connects as `mqtt.connect` does, with the packet tap on every WebSocket the client opens (one
 * per attempt). `WebSocketImpl` is the browser's WebSocket unless told. MQTT 5 is left alone:
 * its publications carry properties the tap does not read.
 */
export function tappedConnect(
  WebSocketImpl: new (url: string, protocols: string[]) => SocketLike = WebSocket as never,
  connect: Connect = mqtt.connect,
): Connect {
  return (url, options) => {
    if (options.protocolVersion === 5) return connect(url, options);
    // the client opens its first socket inside `connect`; the tap asks for it once frames come
    const client: MqttClient = connect(url, {
      ...options,
      createWebsocket: (socketUrl: string, protocols: string[]) =>
        tapSocket(new WebSocketImpl(socketUrl, protocols), () => client),
    });
    return client;
  };
}
