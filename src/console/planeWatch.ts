// What the console keeps watching on every plane, whichever screen is open: whether a command
// showed its effect in time, whether a plane flying an order has landed, whether a plane in a
// mission has gone silent, whether its battery still covers the way home. Plain TypeScript: the
// link hands it each message of a plane (one look per message, nothing that grows with the
// fleet), the owner calls `tick` once a second and says what to do with what it finds.
import type { PlaneState } from '@/core/types';
import type { SafetyNetSettings } from '@/core/safetyNet';
import { commandLabel } from '@/link/commands';
import { chargeLeft, pushCurrent, returnNeed } from './battery';
import {
  answers,
  hasEffect,
  snapshotOf,
  watchedText,
  type PlaneSnapshot,
  type WatchedText,
} from './commandWatch';
import { isUnlocked } from './online';

/** The progress code a plane reports once it has flown its mission and landed. */
export const MISSION_COMPLETE = 40;
/** Codes of a plane on the ground, with no mission or one not yet started. */
const ON_GROUND = new Set([1, 2, 4, 12, 20]);

export interface WatchedPlane {
  id: string | number;
  name: string;
  planeState: PlaneState;
}

export interface PlaneWatchDeps {
  settings(): SafetyNetSettings;
  now(): number;
  /** the id of the order the plane is flying, if any */
  orderInFlight(planeId: string): string | undefined;
  /** a command whose effect did not show in time */
  unanswered(plane: WatchedPlane, label: string): void;
  /** a plane flying an order reported the end of its mission */
  landed(plane: WatchedPlane, orderId: string): void;
  /** a plane in a mission sent nothing for the set time; `found` when it speaks again */
  lost(plane: WatchedPlane): void;
  found(plane: WatchedPlane): void;
  /** a plane in a mission has no more charge than its way home needs */
  lowBattery(plane: WatchedPlane): void;
}

interface Pending {
  sent: WatchedText;
  text: string;
  before: PlaneSnapshot;
  deadline: number;
}

interface Memo {
  plane: WatchedPlane;
  /** a message came since the console started */
  seen: boolean;
  lastAt: number;
  /** when a message of the plane last came (unlike `lastAt`, untouched by the link's return) */
  heardAt: number;
  armed: boolean;
  questState?: number;
  /** the mission took off */
  flown: boolean;
  /** the order whose landing was told */
  toldLanding?: string;
  lost: boolean;
  lowTold: boolean;
  currents: number[];
  filtered: number;
  pending: Pending[];
}

/** A plane is in a mission while its motors run or its progress code says it flies. */
export function inMission(armed: boolean, questState: number | undefined): boolean {
  if (armed) return true;
  return questState !== undefined && !ON_GROUND.has(questState) && questState !== MISSION_COMPLETE;
}

/**
 * The end of a mission: the completion code, or motors locked after the mission had taken off
 * (an autopilot disarms once it has landed).
 */
export function missionEnded(memo: { flown: boolean; armed: boolean; questState?: number }): boolean {
  return memo.questState === MISSION_COMPLETE || (memo.flown && !memo.armed);
}

export class PlaneWatch {
  private memos = new Map<string, Memo>();
  private linkUp = true;

  constructor(private readonly deps: PlaneWatchDeps) {}

  private memo(plane: WatchedPlane): Memo {
    const id = String(plane.id);
    let memo = this.memos.get(id);
    if (!memo) {
      memo = {
        plane,
        seen: false,
        lastAt: 0,
        heardAt: 0,
        armed: false,
        flown: false,
        lost: false,
        lowTold: false,
        currents: [],
        filtered: 0,
        pending: [],
      };
      this.memos.set(id, memo);
    }
    memo.plane = plane;
    return memo;
  }

  /** The plane list was replaced: planes no longer in it are forgotten, the rest keep their memory. */
  setPlanes(planes: readonly WatchedPlane[]): void {
    const ids = new Set(planes.map((p) => String(p.id)));
    for (const id of [...this.memos.keys()]) if (!ids.has(id)) this.memos.delete(id);
    for (const plane of planes) {
      const memo = this.memos.get(String(plane.id));
      if (memo) memo.plane = plane;
    }
  }

  /** A command went out to the plane; its effect is looked for until its time is up. */
  sent(plane: WatchedPlane, text: string): void {
    const settings = this.deps.settings();
    if (!settings.commandWatch) return;
    const watched = watchedText(text);
    if (!watched) return;
    const memo = this.memo(plane);
    // a plane never heard from is already shown as offline; there is no answer to wait for
    if (!memo.seen) return;
    const seconds = settings.commandTimeouts[watched.command];
    const before = snapshotOf(plane.planeState);
    // one wait per command: the same command again waits afresh, and is told once
    memo.pending = memo.pending.filter((p) => p.sent.command !== watched.command);
    if (!hasEffect(watched, before)) return;
    memo.pending.push({ sent: watched, text, before, deadline: this.deps.now() + seconds * 1000 });
  }

  /** One telemetry message of the plane, after it was merged into its state. */
  observe(plane: WatchedPlane, data: Readonly<Record<string, unknown>>): void {
    const settings = this.deps.settings();
    const memo = this.memo(plane);
    memo.seen = true;
    memo.lastAt = this.deps.now();
    memo.heardAt = memo.lastAt;
    if (memo.lost) {
      memo.lost = false;
      this.deps.found(plane);
    }
    const state = plane.planeState;
    if ('heartBeat' in data) memo.armed = isUnlocked(state.heartBeat);
    if ('questState' in data) {
      const code = Number(state.questState);
      memo.questState = Number.isFinite(code) ? code : undefined;
      if (code === 1) {
        memo.flown = false;
        memo.toldLanding = undefined;
      } else if (!ON_GROUND.has(code) && code !== MISSION_COMPLETE && memo.armed) {
        memo.flown = true;
      }
    }
    if (memo.pending.length > 0) {
      const now = snapshotOf(state);
      memo.pending = memo.pending.filter((p) => !answers(p.sent, p.before, data, now));
    }
    if (settings.landingNotice && ('questState' in data || 'heartBeat' in data) && missionEnded(memo)) {
      memo.flown = false;
      const order = this.deps.orderInFlight(String(plane.id));
      if (order !== undefined && memo.toldLanding !== order) {
        memo.toldLanding = order;
        this.deps.landed(plane, order);
      }
    }
    if ('currentBattery' in data) {
      const step = pushCurrent(memo.currents, state.currentBattery);
      memo.currents = step.values;
      memo.filtered = step.filtered;
    }
    if ('batteryRemaining' in data) this.checkBattery(memo);
  }

  private checkBattery(memo: Memo): void {
    const state = memo.plane.planeState;
    if (!inMission(memo.armed, memo.questState)) {
      memo.lowTold = false;
      return;
    }
    const track = state.position;
    const need = returnNeed({
      point: track.length > 0 ? track[track.length - 1] : undefined,
      home: state.homePosition,
      wpnavSpeed: state.wpnavSpeed,
      battCapacity: state.battCapacity,
      filteredCurrent: memo.filtered,
    });
    const charge = chargeLeft(state.batteryRemaining);
    if (need > 0 && charge <= need) {
      if (!memo.lowTold) {
        memo.lowTold = true;
        this.deps.lowBattery(memo.plane);
      }
    } else if (charge > need + 5) {
      memo.lowTold = false;
    }
  }

  /** Called once a second by the owner: commands past their time, planes gone silent. */
  tick(): void {
    const settings = this.deps.settings();
    const now = this.deps.now();
    for (const memo of this.memos.values()) {
      if (memo.pending.length > 0) {
        const late = memo.pending.filter((p) => p.deadline <= now);
        if (late.length > 0) {
          memo.pending = memo.pending.filter((p) => p.deadline > now);
          for (const p of late) this.deps.unanswered(memo.plane, commandLabel(p.text));
        }
      }
      if (
        settings.silentPlane &&
        this.linkUp &&
        memo.seen &&
        !memo.lost &&
        inMission(memo.armed, memo.questState) &&
        now - memo.lastAt >= settings.silentSeconds * 1000
      ) {
        memo.lost = true;
        this.deps.lost(memo.plane);
      }
    }
  }

  /**
   * The command link went down or came back. While it is down no plane can be heard, so none is
   * lost and no command waits for its answer; back up, every plane has its full time again.
   * Answers, for a link gone down, whether some plane was in a mission.
   */
  linkChanged(up: boolean): boolean {
    this.linkUp = up;
    const now = this.deps.now();
    let flying = false;
    for (const memo of this.memos.values()) {
      if (up) memo.lastAt = now;
      else {
        memo.pending = [];
        if (memo.seen && inMission(memo.armed, memo.questState)) flying = true;
      }
    }
    return flying;
  }

  /** The ids of the planes heard from within the last `ms` milliseconds, while the link is up. */
  heardWithin(ms: number): string[] {
    if (!this.linkUp) return [];
    const since = this.deps.now() - ms;
    return [...this.memos.entries()].filter(([, m]) => m.seen && m.heardAt > since).map(([id]) => id);
  }

  /** Never heard from since the console started, as opposed to lost. */
  neverSeen(planeId: string): boolean {
    return !this.memos.get(planeId)?.seen;
  }
}
