import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

export const LINK_UP = '成功连接指令服务器';
export const LINK_LOST = '指令服务器异常中断';
export const LINK_RETRY = '重新连接指令服务器';

/** How long a publication waits for the connection before it is dropped. */
export const HOLD_MS = 10_000;

export type MessageHandler = (topic: string, msg: string) => void;

/** What the link reports to its owner; the owner decides where the log line and the flag live. */
export interface LinkHooks {
  /** an event-log line in the default colour */
  log(content: string): void;
  /** the shared connected flag */
  getState(): boolean;
  setState(connected: boolean): void;
  /** the link is up again after it had been lost; notices sent meanwhile were missed */
  restored?(): void;
}

export interface LinkSettings {
  /** full broker address, e.g. "wss://host:8083/mqtt" */
  url: string;
  username: string;
  password: string;
}

export interface LinkEvents {
  connect: [];
  offline: [];
  reconnect: [];
  error: [Error];
  restored: [];
}

type Listener<K extends keyof LinkEvents> = (...args: LinkEvents[K]) => void;

/** The broker address from the deployment's settings; the port falls back to 8083. */
export function linkUrl(host: string, port?: number | string | null, path?: string | null): string {
  const p = port === undefined || port === null || port === '' ? 8083 : port;
  const base = host.replace(/\/+$/, '');
  const tail = path ? (path.startsWith('/') ? path : '/' + path) : '';
  return `${base}:${p}${tail}`;
}

/**
 * Owns the one MQTT connection of the console. It knows nothing of topics or payloads:
 * callers subscribe with their own handlers and publish their own texts.
 */
export class CommandLink {
  client: MqttClient | null = null;
  private settings: LinkSettings | null = null;
  // handlers this object attached to the current client, so that a teardown removes exactly those
  private attached: Array<[string, (...args: never[]) => void]> = [];
  private listeners = new Map<keyof LinkEvents, Set<(...args: never[]) => void>>();
  // one loss line per outage, however many errors and attempts it takes
  private outageLogged = false;
  // the link had been up and went down: the next connection is a return, not a first
  private lostAfterUp = false;
  // the link is up, or was up when the current connection replaced the last one
  private linkUp = false;
  // publications handed over while the connection is not up, sent once it is
  private held: { topic: string; payload: string; at: number }[] = [];

  constructor(
    private readonly hooks: LinkHooks,
    settings?: LinkSettings,
    private readonly connect: (url: string, options: IClientOptions) => MqttClient = mqtt.connect,
  ) {
    if (settings) this.configure(settings);
  }

  /** Sets where and as whom the next connection signs in. */
  configure(settings: LinkSettings): void {
    this.settings = { ...settings };
  }

  on<K extends keyof LinkEvents>(event: K, fn: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (...args: never[]) => void);
    return () => set.delete(fn as (...args: never[]) => void);
  }

  private emit<K extends keyof LinkEvents>(event: K, ...args: LinkEvents[K]): void {
    for (const fn of this.listeners.get(event) ?? []) (fn as Listener<K>)(...args);
  }

  get options(): IClientOptions {
    return {
      connectTimeout: 3000,
      clean: true,
      keepalive: 60,
      username: this.settings?.username,
      password: this.settings?.password,
      // every connect handler subscribes again itself
      resubscribe: false,
      // a refused password is an outage like any other: keep trying
      reconnectOnConnackError: true,
    };
  }

  get url(): string {
    return this.settings?.url ?? '';
  }

  private attach(client: MqttClient, event: string, fn: (...args: never[]) => void): void {
    client.on(event as 'connect', fn as () => void);
    this.attached.push([event, fn]);
  }

  private lossLine(): void {
    if (this.outageLogged) return;
    this.outageLogged = true;
    this.hooks.log(LINK_LOST);
  }

  /** Opens the connection unless one exists. */
  mqttConf(): void {
    if (this.client) return;
    if (!this.settings) throw new Error('command link has no broker address');
    const client = this.connect(this.url, this.options);
    this.client = client;
    this.attach(client, 'error', (err: Error) => {
      this.lossLine();
      this.emit('error', err);
    });
    this.attach(client, 'reconnect', () => {
      this.hooks.log(LINK_RETRY);
      this.emit('reconnect');
    });
    this.attach(client, 'offline', () => {
      this.lossLine();
      this.hooks.setState(false);
      if (this.linkUp) this.lostAfterUp = true;
      this.linkUp = false;
      this.emit('offline');
    });
    // attached before any subscriber's handler, so it sees the flag before they set it
    this.attach(client, 'connect', () => {
      this.outageLogged = false;
      this.linkUp = true;
      const restored = this.lostAfterUp;
      this.lostAfterUp = false;
      this.emit('connect');
      // every connect handler has subscribed by the time this runs, so the answers to held
      // publications (a plane's report on a refresh request) find their subscription
      queueMicrotask(() => this.flushHeld(client));
      if (restored) {
        queueMicrotask(() => {
          this.hooks.restored?.();
          this.emit('restored');
        });
      }
    });
  }

  /**
   * Subscribes to a topic filter on every connection of the current client and hands every
   * message of that client to the handler.
   */
  doSubscribe(filter: string, handler: MessageHandler): void {
    const client = this.client;
    if (!client) return;
    const onConnect = () => {
      if (!this.hooks.getState()) this.hooks.log(LINK_UP);
      this.hooks.setState(true);
      client.subscribe(filter, { qos: 2 }, () => {
        // a refused subscription is the broker's word; the link stays up
      });
    };
    this.attach(client, 'connect', onConnect);
    this.attach(client, 'message', (topic: string, payload: Uint8Array) => {
      handler(topic, textOf(payload));
    });
    if (client.connected) onConnect();
  }

  /**
   * Publishes a text with QoS 2, not retained. While the connection opens or is away, the link
   * holds it and sends it once the connection is up and subscribed again; a command held longer
   * than `HOLD_MS` is dropped, since a plane must not act on an order the operator gave long ago.
   * Answers whether a connection object existed to take it.
   */
  publishFun(topic: string, payload: string): boolean {
    const client = this.client;
    if (!client) return false;
    if (client.connected) this.send(client, topic, payload);
    else this.held.push({ topic, payload, at: Date.now() });
    return true;
  }

  private send(client: MqttClient, topic: string, payload: string): void {
    client.publish(topic, payload, { qos: 2, retain: false }, () => {
      // lost with the connection: the plane answers through telemetry, nobody waits for this
    });
  }

  private flushHeld(client: MqttClient): void {
    if (client !== this.client || !client.connected) return;
    const held = this.held;
    this.held = [];
    const oldest = Date.now() - HOLD_MS;
    for (const p of held) if (p.at >= oldest) this.send(client, p.topic, p.payload);
  }

  /** Ends the connection, if any, without a log line and without touching the flag. */
  mqttDestroy(): void {
    const client = this.client;
    if (!client) return;
    this.client = null;
    this.held = [];
    for (const [event, fn] of this.attached) client.off(event as 'connect', fn as () => void);
    this.attached = [];
    // errors of a connection being ended concern nobody
    client.on('error', () => undefined);
    client.end(true);
  }
}

const decoder = new TextDecoder();
function textOf(payload: Uint8Array | string): string {
  return typeof payload === 'string' ? payload : decoder.decode(payload);
}
