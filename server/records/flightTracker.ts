// What one plane's telemetry says about its flights, worked out message by message with no
// database and no clock of its own: every message carries the instant it arrived. The recorder
// applies what comes out (a flight opened, a point, an event, a flight closed) to the tables.

/** Heartbeat status word: bit 7 set means the motors are unlocked. */
export const ARMED_BIT = 128;
/** Above this height (metres, as the plane reports it) the plane counts as in the air. */
export const AIRBORNE_METRES = 2;
/** Track points closer in time than this are thinned away, unless the mode or code changed. */
export const POINT_EVERY_MS = 1000;
/** A flight whose plane stays silent this long is closed as "link lost". */
export const LINK_LOST_MS = 30_000;
/** A landing within this distance of the take-off point is a return. */
export const RETURN_METRES = 30;
/** What the plane says this soon after it locked at the landing (the lock's status text, the last code) still belongs to the flight. */
export const LANDING_GRACE_MS = 3000;
/** A command the plane has not answered within this time is recorded as unanswered. */
export const ANSWER_MS = 5000;
/** What happened just before a flight (a mission written, the unlock) is kept with it. */
export const BEFORE_FLIGHT_MS = 5 * 60_000;
const BEFORE_FLIGHT_EVENTS = 200;
/** Battery percentages whose crossing on the way down is an alarm. */
export const BATTERY_ALARMS = [30, 15] as const;

export type FlightResult = 'delivered' | 'cancelled' | 'returned' | 'elsewhere' | 'lost';
export type EventKind = 'status' | 'code' | 'mode' | 'command' | 'alarm' | 'armed';

export interface FlightEvent {
  /** ms since 1970 */
  at: number;
  kind: EventKind;
  text: string;
  /** the account that sent a command, when known */
  account: string;
  /** for a command: whether the plane answered it in time */
  answered?: boolean;
}

export interface TrackPoint {
  at: number;
  lon: number;
  lat: number;
  alt: number;
  /** battery percent, or null when the plane has not said */
  batt: number | null;
}

export interface FlightSummary {
  start: number;
  end: number;
  distance: number;
  maxAlt: number;
  battStart: number | null;
  battEnd: number | null;
  modes: string[];
  startedBy: string;
  endedBy: string;
  startPos: { lon: number; lat: number } | null;
  endPos: { lon: number; lat: number } | null;
  /** how it ended as far as the plane tells: a landing, or silence */
  ending: 'landed' | 'lost';
  /** the mission codes it went through, in order */
  codes: number[];
}

export type FlightAction =
  | { kind: 'open'; at: number; startedBy: string; battStart: number | null }
  | { kind: 'point'; point: TrackPoint }
  | { kind: 'event'; event: FlightEvent }
  | { kind: 'close'; summary: FlightSummary }
  /** it never left the ground: the opened flight is dropped */
  | { kind: 'drop' };

interface OpenFlight {
  start: number;
  distance: number;
  maxAlt: number;
  airborne: boolean;
  battStart: number | null;
  modes: string[];
  codes: number[];
  startedBy: string;
  lastCommandBy: string;
  startPos: { lon: number; lat: number } | null;
  lastPointAt: number;
  lastKept: TrackPoint | null;
  /** the newest position not kept */
  skipped: TrackPoint | null;
  /** set once the plane locked after the landing: the flight ends there, its last words follow */
  landed: { at: number; batt: number | null; pos: { lon: number; lat: number } | null } | null;
  /** a mode or code changed since the last kept point */
  changed: boolean;
}

interface PendingCommand {
  at: number;
  text: string;
  account: string;
}

const num = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
};

/** Metres between two points on the earth (haversine). */
export function metresBetween(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A position left out of the track may lie this far (metres) off the line that replaces it. */
export const TRACK_TOLERANCE_METRES = 2;

/** Metres from b to the straight line from a to c, on a local flat projection. */
export function offLine(
  a: { lon: number; lat: number },
  b: { lon: number; lat: number },
  c: { lon: number; lat: number },
): number {
  const kx = Math.cos((b.lat * Math.PI) / 180) * 111_320;
  const ky = 110_540;
  const [ax, ay] = [(a.lon - b.lon) * kx, (a.lat - b.lat) * ky];
  const [cx, cy] = [(c.lon - b.lon) * kx, (c.lat - b.lat) * ky];
  const dx = cx - ax;
  const dy = cy - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** A position text of the plane: lon and lat in 10^-7 degrees, alt in metres; null when unusable. */
export function readPosition(value: unknown): { lon: number; lat: number; alt: number } | null {
  if (typeof value !== 'string') return null;
  let p: unknown;
  try {
    p = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof p !== 'object' || p === null) return null;
  const o = p as Record<string, unknown>;
  const lon = num(o.lon);
  const lat = num(o.lat);
  if (lon === undefined || lat === undefined || lon === 0 || lat === 0) return null;
  return { lon: lon / 1e7, lat: lat / 1e7, alt: num(o.alt) ?? 0 };
}

/** The flights of one plane. */
export class FlightTracker {
  private armed: boolean | undefined;
  private mode: string | undefined;
  private code: number | undefined;
  private batt: number | null = null;
  private pos: { lon: number; lat: number; alt: number } | null = null;
  private lastSeen: number | undefined;
  private flight: OpenFlight | null = null;
  private before: FlightEvent[] = [];
  private pending: PendingCommand[] = [];

  get flying(): boolean {
    return this.flight !== null;
  }

  /** One telemetry message (already parsed) that arrived at `at`. */
  telemetry(at: number, message: Record<string, unknown>): FlightAction[] {
    const out: FlightAction[] = [];
    this.lastSeen = at;
    const landed = this.flight?.landed;
    if (landed && at - landed.at >= LANDING_GRACE_MS) this.finish(out, 'landed', landed.at);
    let answered = false;
    let newPos: { lon: number; lat: number; alt: number } | null = null;
    let disarmed = false;
    let armedNow = false;
    for (const [key, value] of Object.entries(message)) {
      switch (key) {
        case 'heartBeat': {
          const word = num(value);
          if (word === undefined) break;
          const armed = (word & ARMED_BIT) !== 0;
          if (this.armed !== undefined && armed !== this.armed) {
            answered = true;
            this.note(out, at, 'armed', armed ? '解锁' : '加锁');
          }
          if (armed && this.armed !== true) armedNow = true;
          if (!armed && this.armed === true) disarmed = true;
          this.armed = armed;
          break;
        }
        case 'getPlaneMode': {
          if (typeof value !== 'string' || value === this.mode) break;
          const first = this.mode === undefined;
          this.mode = value;
          if (this.flight && !this.flight.modes.includes(value)) this.flight.modes.push(value);
          if (this.flight) this.flight.changed = true;
          if (!first) {
            answered = true;
            this.note(out, at, 'mode', value);
          }
          break;
        }
        case 'questState': {
          const code = num(value);
          if (code === undefined || code === this.code) break;
          const first = this.code === undefined;
          this.code = code;
          if (this.flight) {
            this.flight.changed = true;
            this.flight.codes.push(code);
          }
          if (!first) {
            answered = true;
            this.note(out, at, 'code', String(code));
          }
          break;
        }
        case 'statusText':
          if (typeof value === 'string') {
            answered = true;
            this.note(out, at, 'status', value);
          }
          break;
        case 'batteryRemaining': {
          const b = num(value);
          if (b === undefined) break;
          if (this.flight && this.batt !== null) {
            for (const level of BATTERY_ALARMS) {
              if (this.batt > level && b <= level) this.note(out, at, 'alarm', `电量低于${level}%`);
            }
          }
          this.batt = b;
          break;
        }
        case 'position': {
          const p = readPosition(value);
          if (p) newPos = p;
          break;
        }
      }
    }
    if (answered) this.answerPending(out);
    this.expireCommands(out, at);

    // unlocked again right after the landing: the landed flight ends now
    if (this.flight?.landed && armedNow) this.finish(out, 'landed', this.flight.landed.at);
    const flying = this.flight && !this.flight.landed ? this.flight : null;
    if (newPos && flying) {
      if (this.pos) flying.distance += metresBetween(this.pos, newPos);
      flying.maxAlt = Math.max(flying.maxAlt, newPos.alt);
    }
    if (newPos) this.pos = newPos;

    const inAir = this.pos !== null && this.pos.alt > AIRBORNE_METRES;
    // a height alone opens a flight only of a plane not known to be locked: a locked plane whose
    // height reading drifts on the ground is not flying
    if (!this.flight && (armedNow || (inAir && this.armed !== false))) this.open(out, at);
    if (this.flight && !this.flight.landed) {
      if (inAir) this.flight.airborne = true;
      if (newPos) this.point(out, at);
      if (disarmed) {
        const p = this.pos;
        this.flight.landed = { at, batt: this.batt, pos: p ? { lon: p.lon, lat: p.lat } : null };
      }
    }
    return out;
  }

  /** A command the shop's command server passed to the plane. */
  command(at: number, text: string, account: string): FlightAction[] {
    const out: FlightAction[] = [];
    this.expireCommands(out, at);
    this.pending.push({ at, text, account });
    if (this.flight && account) this.flight.lastCommandBy = account;
    return out;
  }

  /** Called now and then: a flight whose plane fell silent ends, unanswered commands are written. */
  sweep(now: number): FlightAction[] {
    const out: FlightAction[] = [];
    this.expireCommands(out, now);
    const landed = this.flight?.landed;
    if (landed) {
      if (now - landed.at >= LANDING_GRACE_MS) this.finish(out, 'landed', landed.at);
    } else if (this.flight && this.lastSeen !== undefined && now - this.lastSeen >= LINK_LOST_MS) {
      this.note(out, this.lastSeen, 'alarm', '通信中断');
      // commands still waiting went unanswered: the plane was silent
      for (const c of this.pending.splice(0)) this.pushCommand(out, c, false, true);
      this.finish(out, 'lost', this.lastSeen);
      // what the plane says when it is back starts afresh
      this.armed = undefined;
      this.mode = undefined;
      this.code = undefined;
    }
    return out;
  }

  private open(out: FlightAction[], at: number) {
    const startedBy = [...this.before, ...this.pending].reverse().find((e) => e.account)?.account ?? '';
    this.flight = {
      start: at,
      distance: 0,
      maxAlt: this.pos?.alt ?? 0,
      airborne: false,
      battStart: this.batt,
      modes: this.mode === undefined ? [] : [this.mode],
      codes: [],
      startedBy,
      lastCommandBy: startedBy,
      startPos: this.pos ? { lon: this.pos.lon, lat: this.pos.lat } : null,
      lastPointAt: -Infinity,
      lastKept: null,
      skipped: null,
      landed: null,
      changed: true,
    };
    out.push({ kind: 'open', at, startedBy, battStart: this.batt });
    const earliest = at - BEFORE_FLIGHT_MS;
    for (const e of this.before) {
      if (e.at >= earliest) out.push({ kind: 'event', event: e });
      if (e.kind === 'code') this.flight.codes.push(Number(e.text));
    }
    this.before = [];
  }

  private point(out: FlightAction[], at: number) {
    const f = this.flight!;
    if (!this.pos || at === f.lastPointAt) return;
    if (!f.startPos) f.startPos = { lon: this.pos.lon, lat: this.pos.lat };
    const here: TrackPoint = { at, ...this.pos, batt: this.batt };
    // the last position left out is where the plane turned: kept, so that no corner is cut
    const skipped = f.skipped;
    if (skipped && f.lastKept && offLine(f.lastKept, skipped, here) > TRACK_TOLERANCE_METRES) {
      this.keep(out, skipped);
    }
    if (!f.changed && at - f.lastPointAt < POINT_EVERY_MS) {
      f.skipped = here;
      return;
    }
    this.keep(out, here);
  }

  private keep(out: FlightAction[], p: TrackPoint) {
    const f = this.flight!;
    f.lastPointAt = p.at;
    f.lastKept = p;
    f.skipped = null;
    f.changed = false;
    out.push({ kind: 'point', point: p });
  }

  private finish(out: FlightAction[], ending: 'landed' | 'lost', at: number) {
    const f = this.flight!;
    this.flight = null;
    if (!f.airborne && ending === 'landed') {
      out.push({ kind: 'drop' });
      return;
    }
    out.push({
      kind: 'close',
      summary: {
        start: f.start,
        end: at,
        distance: f.distance,
        maxAlt: f.maxAlt,
        battStart: f.battStart,
        battEnd: f.landed ? f.landed.batt : this.batt,
        modes: f.modes,
        startedBy: f.startedBy,
        endedBy: f.lastCommandBy,
        startPos: f.startPos,
        endPos: f.landed ? f.landed.pos : this.pos ? { lon: this.pos.lon, lat: this.pos.lat } : null,
        ending,
        codes: f.codes,
      },
    });
  }

  /** An event: into the flight when one is open, else kept for the flight that may follow. */
  private note(
    out: FlightAction[],
    at: number,
    kind: EventKind,
    text: string,
    account = '',
    answered?: boolean,
  ) {
    const event: FlightEvent = { at, kind, text, account, ...(answered === undefined ? {} : { answered }) };
    if (this.flight) {
      out.push({ kind: 'event', event });
      return;
    }
    this.before.push(event);
    const earliest = at - BEFORE_FLIGHT_MS;
    while (this.before.length > BEFORE_FLIGHT_EVENTS || (this.before[0] && this.before[0].at < earliest)) {
      this.before.shift();
    }
  }

  private answerPending(out: FlightAction[]) {
    for (const c of this.pending.splice(0)) this.pushCommand(out, c, true);
  }

  private expireCommands(out: FlightAction[], now: number) {
    while (this.pending[0] && now - this.pending[0].at >= ANSWER_MS) {
      this.pushCommand(out, this.pending.shift()!, false);
    }
  }

  private pushCommand(out: FlightAction[], c: PendingCommand, answered: boolean, intoFlight = false) {
    if (intoFlight) {
      out.push({
        kind: 'event',
        event: { at: c.at, kind: 'command', text: c.text, account: c.account, answered },
      });
      return;
    }
    this.note(out, c.at, 'command', c.text, c.account, answered);
  }
}

/**
 * How a closed flight ended. Silence is "lost" whatever else is known. A flight that carried an
 * order takes the order's word: delivered when it was confirmed, cancelled when the shipment was
 * undone or the money returned. Otherwise (no order, or one not yet settled) the landing place
 * decides: near the take-off point a return, anywhere else a landing elsewhere.
 */
export function flightResult(
  s: Pick<FlightSummary, 'ending' | 'startPos' | 'endPos'>,
  order: { shipment_status: string; main_status: string; refund_status: string; carried: boolean } | null,
): FlightResult {
  if (s.ending === 'lost') return 'lost';
  if (order) {
    if (order.shipment_status === '已送达' && order.carried) return 'delivered';
    if (order.refund_status === '已同意' || order.main_status === '已退款') return 'cancelled';
    if (!order.carried || order.shipment_status === '已接单') return 'cancelled';
  }
  if (s.startPos && s.endPos && metresBetween(s.startPos, s.endPos) <= RETURN_METRES) return 'returned';
  return s.startPos && s.endPos ? 'elsewhere' : 'returned';
}
