// The link set-up over one plane list: the three subscriptions with their handlers, the refresh
// requests, and the pairing value's clear-timer. No Vue here; the glue passes the store in.
import type { CommandLink } from './CommandLink';
import { refreshRequest } from './commands';
import {
  handleTelemetry,
  indexPlanes,
  type PlaneIndex,
  type RawOf,
  type TelemetryPlane,
  type TelemetrySink,
} from './telemetry';

export const PAIRING_HOLD_MS = 10000;
export const TELEMETRY_FILTER = 'planeState/+';
export const PAIRING_FILTER = 'crosFrequency/+';
export const refreshTopic = (shopId: string) => 'refreshQuestList/' + shopId;
export const commandTopic = (macadd: string) => 'cmd/' + macadd;

export interface SessionDeps {
  link: CommandLink;
  /** the signed-in user's shop */
  shopId(): string | undefined;
  log(content: string, color: string): void;
  /** a status text of a plane, when the owner tags the log with the plane's name */
  planeLog?(content: string, color: string, plane: string): void;
  setCrosFrequency(value: string | undefined): void;
  /** reload the pickup sites and the paid orders, neither waiting for the other */
  reloadOrders(): void;
  diagnostic?(message: string, error: unknown): void;
  random?(): number;
  /** each message of a plane, after it was merged; the plane as plain data, to read */
  observe?(plane: TelemetryPlane, data: Record<string, unknown>): void;
  /** the plain data behind a reactive plane record, which telemetry reads */
  rawOf?: RawOf;
}

export class LinkSession {
  private planes: PlaneIndex = new Map();
  private noticeTopic = '';
  private pairingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly sink: TelemetrySink;

  constructor(private readonly deps: SessionDeps) {
    this.sink = {
      log: (content, color, plane) =>
        plane !== undefined && deps.planeLog
          ? deps.planeLog(content, color, plane)
          : deps.log(content, color),
      diagnostic: deps.diagnostic ?? ((message, error) => console.error(message, error)),
      random: deps.random,
      observe: deps.observe,
    };
  }

  /** Ends the old connection and sets the link up again over this plane list. */
  rebuild(planes: readonly TelemetryPlane[]): void {
    const { link } = this.deps;
    this.planes = indexPlanes(planes, this.deps.rawOf);
    this.noticeTopic = refreshTopic(this.deps.shopId() ?? '');
    link.mqttDestroy();
    link.mqttConf();
    link.doSubscribe(TELEMETRY_FILTER, this.onTelemetry);
    link.doSubscribe(PAIRING_FILTER, this.onPairing);
    link.doSubscribe(this.noticeTopic, this.onNotice);
    // a report request moves no plane: it may go out however late the link comes up
    for (const plane of planes) {
      if (plane.macadd) link.publishFun(commandTopic(plane.macadd), refreshRequest(), { expires: false });
    }
  }

  // every handler hears every message: an announcement "crosFrequency/<id>" of a plane just paired
  // names a plane as well, and is no telemetry
  readonly onTelemetry = (topic: string, msg: string): void => {
    if (!topic.startsWith('planeState/')) return;
    handleTelemetry(this.planes, topic, msg, this.sink);
  };

  readonly onPairing = (topic: string, msg: string): void => {
    if (!topic.startsWith('crosFrequency/')) return;
    this.deps.setCrosFrequency(msg);
    clearTimeout(this.pairingTimer);
    this.pairingTimer = setTimeout(() => {
      this.pairingTimer = undefined;
      this.deps.setCrosFrequency(undefined);
    }, PAIRING_HOLD_MS);
  };

  // Only this shop's notice: "refreshQuestList/1" must not answer to "refreshQuestList/12".
  readonly onNotice = (topic: string): void => {
    if (topic === this.noticeTopic) this.deps.reloadOrders();
  };

  /** Ends the link; a pairing id still held goes with it rather than outliving the session. */
  stop(): void {
    if (this.pairingTimer !== undefined) {
      clearTimeout(this.pairingTimer);
      this.pairingTimer = undefined;
      this.deps.setCrosFrequency(undefined);
    }
    this.deps.link.mqttDestroy();
  }
}
