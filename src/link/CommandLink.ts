import mqtt, { type IClientOptions, type MqttClient, type Packet } from 'mqtt';

export const LINK_UP = '成功连接指令服务器';
export const LINK_LOST = '指令服务器异常中断';
export const LINK_RETRY = '重新连接指令服务器';

/** How long a publication waits for the connection before it is dropped. */
export const HOLD_MS = 10_000;
/** The pause after the command server refused a connection, before the next attempt. */
export const REFUSED_RETRY_MS = 1000;
/** At most one new ask for credentials in this time while the command server refuses them. */
export const RENEW_MIN_MS = 5000;
/** How long the next attempt waits for new credentials before it goes with the ones held. */
export const RENEW_WAIT_MS = 5000;

// CONNACK return codes (MQTT 3.1.1) that mean the credentials were not accepted, and their
// MQTT 5 reason codes
const CREDENTIALS_REFUSED = new Set([4, 5, 134, 135]);

export interface LinkCredentials {
  username: string;
  password: string;
}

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
  /**
   * The command server refused the credentials: ask for them again (the sign-in may still be
   * good while its broker password changed). Answers the credentials to try next, or nothing.
   */
  renewAuth?(): Promise<LinkCredentials | null | undefined>;
  /** a command that was handed over but will never be sent */
  dropped?(topic: string, payload: string): void;
}

export interface LinkTiming {
  holdMs?: number;
  refusedRetryMs?: number;
}

export interface PublishOptions {
  /**
   * false: the publication asks for nothing a plane acts on (a report), so it is sent however
   * late the connection comes up; it is never reported as not sent.
   */
  expires?: boolean;
}

export interface LinkSettings extends LinkCredentials {
  /** full broker address, e.g. "wss://host:8083/mqtt" */
  url: string;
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
  // the subscribers' handlers of the current client, in the order they came: one listener reads
  // each message's text once and hands it to all of them
  private handlers: MessageHandler[] = [];
  private listeners = new Map<keyof LinkEvents, Set<(...args: never[]) => void>>();
  // one loss line per outage, however many errors and attempts it takes
  private outageLogged = false;
  // the link had been up and went down: the next connection is a return, not a first
  private lostAfterUp = false;
  // the link is up, or was up when the current connection replaced the last one
  private linkUp = false;
  // publications handed over while the connection is not up, sent once it is
  private held: Held[] = [];
  // drops what has waited too long, while anything that can expire is held
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  // the next attempt after the command server refused the connection
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  // a refused connection waits for its next attempt
  private retrying = false;
  private lastRenewAt = -Infinity;
  private readonly holdMs: number;
  private readonly refusedRetryMs: number;

  constructor(
    private readonly hooks: LinkHooks,
    settings?: LinkSettings,
    private readonly connect: (url: string, options: IClientOptions) => MqttClient = mqtt.connect,
    timing: LinkTiming = {},
  ) {
    this.holdMs = timing.holdMs ?? HOLD_MS;
    this.refusedRetryMs = timing.refusedRetryMs ?? REFUSED_RETRY_MS;
    if (settings) this.configure(settings);
  }

  /** Sets where and as whom the next connection signs in. */
  configure(settings: LinkSettings): void {
    this.settings = { ...settings };
  }

  /** New credentials: the next attempt of the current connection, and every later one, uses them. */
  private useCredentials(credentials: LinkCredentials): void {
    if (!this.settings) return;
    this.settings = { ...this.settings, ...credentials };
    if (this.client) {
      this.client.options.username = credentials.username;
      this.client.options.password = credentials.password;
    }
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
      // a refused connection is an outage like any other, but the link itself sets up the next
      // attempt, so that it can ask for new credentials first
      reconnectOnConnackError: false,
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
    this.attach(client, 'packetreceive', (packet: Packet) => {
      if (packet.cmd !== 'connack') return;
      const code = packet.returnCode ?? packet.reasonCode ?? 0;
      if (code !== 0) this.refused(client, code);
    });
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
      this.lastRenewAt = -Infinity;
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
   * The command server refused the connection. The client gives up on a refusal; the link tries
   * again after a pause, and when the credentials were refused asks for them again first.
   */
  private refused(client: MqttClient, code: number): void {
    if (this.retrying) return;
    this.retrying = true;
    const renew =
      CREDENTIALS_REFUSED.has(code) && this.hooks.renewAuth && Date.now() - this.lastRenewAt >= RENEW_MIN_MS
        ? this.renew()
        : Promise.resolve();
    const pause = new Promise<void>((resolve) => {
      this.retryTimer = setTimeout(resolve, this.refusedRetryMs);
    });
    void Promise.all([pause, renew]).then(() => {
      // a connection ended meanwhile is not tried again, and leaves its successor's retry alone
      if (client !== this.client) return;
      this.retryTimer = undefined;
      this.retrying = false;
      if (!client.connected) client.reconnect();
    });
  }

  /** Asks for new credentials; waits at most `RENEW_WAIT_MS`, and never fails. */
  private renew(): Promise<void> {
    this.lastRenewAt = Date.now();
    const asked = (async () => {
      try {
        const credentials = await this.hooks.renewAuth?.();
        if (credentials) this.useCredentials(credentials);
      } catch (error) {
        console.error('Command server credentials not renewed:', error);
      }
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RENEW_WAIT_MS);
    });
    return Promise.race([asked, waited]).finally(() => clearTimeout(timer));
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
    if (this.handlers.length === 0) {
      const handlers = this.handlers;
      this.attach(client, 'message', (topic: string, payload: Uint8Array) => {
        const text = textOf(payload);
        for (let i = 0; i < handlers.length; i++) handlers[i](topic, text);
      });
    }
    this.handlers.push(handler);
    if (client.connected) onConnect();
  }

  /**
   * Publishes a text with QoS 2, not retained. While the connection opens or is away, the link
   * holds it and sends it once the connection is up and subscribed again; a command held longer
   * than `HOLD_MS` is dropped and reported (`dropped`), since a plane must not act on an order
   * the operator gave long ago. Answers whether a connection object existed to take it.
   */
  publishFun(topic: string, payload: string, options: PublishOptions = {}): boolean {
    const client = this.client;
    if (!client) return false;
    if (client.connected) this.send(client, topic, payload);
    else {
      this.held.push({ topic, payload, at: Date.now(), expires: options.expires !== false });
      this.watchHeld();
    }
    return true;
  }

  /** Keeps one timer for the oldest held command that can expire. */
  private watchHeld(): void {
    if (this.holdTimer !== undefined) return;
    const oldest = this.held.find((p) => p.expires);
    if (!oldest) return;
    this.holdTimer = setTimeout(
      () => {
        this.holdTimer = undefined;
        this.dropExpired();
        this.watchHeld();
      },
      Math.max(0, oldest.at + this.holdMs - Date.now()),
    );
  }

  private dropExpired(): void {
    const oldest = Date.now() - this.holdMs;
    const expired = this.held.filter((p) => p.expires && p.at < oldest);
    if (expired.length === 0) return;
    this.held = this.held.filter((p) => !expired.includes(p));
    this.reportDropped(expired);
  }

  private reportDropped(held: Held[]): void {
    for (const p of held) if (p.expires) this.hooks.dropped?.(p.topic, p.payload);
  }

  private clearHeld(): Held[] {
    const held = this.held;
    this.held = [];
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    return held;
  }

  private send(client: MqttClient, topic: string, payload: string): void {
    client.publish(topic, payload, { qos: 2, retain: false }, () => {
      // lost with the connection: the plane answers through telemetry, nobody waits for this
    });
  }

  private flushHeld(client: MqttClient): void {
    if (client !== this.client || !client.connected) return;
    this.dropExpired();
    for (const p of this.clearHeld()) this.send(client, p.topic, p.payload);
  }

  /**
   * Ends the connection, if any, without a log line and without touching the flag. What it still
   * held is never sent: a command given before a sign-out or a rebuild is reported as not sent.
   */
  mqttDestroy(): void {
    const client = this.client;
    if (!client) return;
    this.client = null;
    this.reportDropped(this.clearHeld());
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retrying = false;
    for (const [event, fn] of this.attached) client.off(event as 'connect', fn as () => void);
    this.attached = [];
    this.handlers = [];
    // errors of a connection being ended concern nobody
    client.on('error', () => undefined);
    client.end(true);
  }
}

interface Held {
  topic: string;
  payload: string;
  at: number;
  expires: boolean;
}

const decoder = new TextDecoder();
function textOf(payload: Uint8Array | string): string {
  return typeof payload === 'string' ? payload : decoder.decode(payload);
}
