// The shop server's flight recorder: it reads every plane's telemetry and the commands sent to it
// where the server's command-server connection sees them pass, follows each plane's flights with
// a tracker, and writes them. Writes go one after another in the order the messages came; track
// points and events are gathered and written about once a second.
import type { Db } from '../db';
import {
  addTrack,
  closeAbandoned,
  closeFlight,
  dropFlight,
  missionOf,
  openFlight,
  reviseResults,
} from './flightRepo';
import {
  FlightTracker,
  LINK_LOST_MS,
  type FlightAction,
  type FlightEvent,
  type TrackPoint,
} from './flightTracker';

export const TELEMETRY_PREFIX = 'planeState/';
export const COMMAND_PREFIX = 'cmd/';

interface PlaneFlights {
  macadd: string;
  tracker: FlightTracker;
  plane: { id: number; shop_id: string } | null;
  flightId: number | null;
  start: number;
  mission: { order_id: number; route_id: number | null } | null;
  points: TrackPoint[];
  events: FlightEvent[];
}

export interface FlightRecorder {
  /** a message on a plane's telemetry topic */
  telemetry(topic: string, payload: string, at?: number): void;
  /** a command on a plane's command topic, and the account that sent it when known */
  command(topic: string, payload: string, account: string, at?: number): void;
  /** an order of the shop changed: results that waited on it are looked at again */
  orderChanged(shopId: string): void;
  /**
   * Ends the flights an earlier run left under way, then starts the sweep (silent planes,
   * unanswered commands) and the writes; returns the stop.
   */
  start(everyMs?: number): () => Promise<void>;
  /** runs a sweep at `now` and waits until everything so far is written */
  settle(now?: number): Promise<void>;
}

export function flightRecorder(
  db: Db,
  log: (line: string) => void,
  /** whether this process records now (one of several on one database) */
  admit: () => boolean = () => true,
): FlightRecorder {
  const planes = new Map<string, PlaneFlights>();
  let chain: Promise<void> = Promise.resolve();
  const queue = (job: () => Promise<void>) => {
    chain = chain.then(job).catch((err: unknown) => log(`flight records: ${String(err)}`));
    return chain;
  };

  const stateOf = (macadd: string): PlaneFlights => {
    let p = planes.get(macadd);
    if (!p) {
      p = {
        macadd,
        tracker: new FlightTracker(),
        plane: null,
        flightId: null,
        start: 0,
        mission: null,
        points: [],
        events: [],
      };
      planes.set(macadd, p);
    }
    return p;
  };

  const flush = async (p: PlaneFlights) => {
    if (p.flightId === null) return;
    const points = p.points.splice(0);
    const events = p.events.splice(0);
    await addTrack(db, p.flightId, p.start, points, events);
  };

  const apply = async (p: PlaneFlights, actions: FlightAction[]) => {
    for (const a of actions) {
      switch (a.kind) {
        case 'open': {
          // the plane as it is paired now; a plane no record holds is not recorded
          const plane = await db
            .selectFrom('planes')
            .select(['id', 'shop_id'])
            .where('macadd', '=', p.macadd)
            .orderBy('id')
            .executeTakeFirst();
          p.plane = plane ? { id: Number(plane.id), shop_id: plane.shop_id } : null;
          p.points = [];
          p.events = [];
          if (!p.plane) break;
          p.mission = await missionOf(db, p.plane.id);
          p.start = a.at;
          p.flightId = await openFlight(db, {
            plane_id: p.plane.id,
            macadd: p.macadd,
            shop_id: p.plane.shop_id,
            order_id: p.mission?.order_id ?? null,
            route_id: p.mission?.route_id ?? null,
            started_by: a.startedBy,
            start: a.at,
            batt_start: a.battStart,
          });
          break;
        }
        case 'point':
          if (p.flightId !== null) p.points.push(a.point);
          break;
        case 'event':
          if (p.flightId !== null) p.events.push(a.event);
          break;
        case 'close':
          if (p.flightId === null || !p.plane) break;
          await flush(p);
          await closeFlight(db, p.flightId, a.summary, p.mission ?? (await missionOf(db, p.plane.id)));
          p.flightId = null;
          p.mission = null;
          break;
        case 'drop':
          if (p.flightId !== null) await dropFlight(db, p.flightId);
          p.flightId = null;
          p.mission = null;
          p.points = [];
          p.events = [];
          break;
      }
    }
  };

  const sweep = (now: number) => {
    for (const p of planes.values()) {
      const actions = p.tracker.sweep(now);
      void queue(async () => {
        await apply(p, actions);
        await flush(p);
      });
    }
  };

  return {
    telemetry(topic, payload, at = Date.now()) {
      if (!topic.startsWith(TELEMETRY_PREFIX) || !admit()) return;
      const macadd = topic.slice(TELEMETRY_PREFIX.length);
      if (macadd === '' || macadd.includes('/')) return;
      let message: unknown;
      try {
        message = JSON.parse(payload.trim());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const p = stateOf(macadd);
      const actions = p.tracker.telemetry(at, message as Record<string, unknown>);
      if (actions.length) void queue(() => apply(p, actions));
    },
    command(topic, payload, account, at = Date.now()) {
      if (!topic.startsWith(COMMAND_PREFIX) || !admit()) return;
      const macadd = topic.slice(COMMAND_PREFIX.length);
      if (macadd === '' || macadd.includes('/')) return;
      // the link set-up's report request goes to every plane at every console start: not a command of a flight
      if (payload === '{"refreshRequest":1}') return;
      const p = stateOf(macadd);
      const actions = p.tracker.command(at, payload, account);
      if (actions.length) void queue(() => apply(p, actions));
    },
    orderChanged(shopId) {
      void queue(async () => {
        await reviseResults(db, shopId);
      });
    },
    start(everyMs = 1000) {
      void queue(async () => {
        const n = await closeAbandoned(db, LINK_LOST_MS);
        if (n) log(`flight records: ${n} flight(s) left under way by an earlier run ended as lost`);
      });
      const timer = setInterval(() => sweep(Date.now()), everyMs);
      timer.unref();
      return async () => {
        clearInterval(timer);
        for (const p of planes.values()) void queue(() => flush(p));
        await chain;
      };
    },
    async settle(now = Date.now()) {
      sweep(now);
      await chain;
    },
  };
}
