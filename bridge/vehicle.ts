// One autopilot as one plane of the command link. It reads the console's command texts, carries
// them out over MAVLink and reports what the autopilot confirmed: the mission upload (progress
// code 2, then 4 only on an accepted MISSION_ACK), arming for a mission (12, then 20 once the
// heartbeat shows the motors armed), the flight's progress codes, calibrations and parameters.
import { ardupilotmega, common, minimal, type MavLinkData } from 'node-mavlink';
import { readPlaneCommand, type HookAction, type PlaneCommand } from './commandText';
import { ACCEL_POSES, keyParams, paramFloat, paramNumber, telemetryOf, type Telemetry } from './incoming';
import type { Incoming } from './link';
import { flavourOf, isMode, type Flavour, type ModeName } from './modes';
import { QUEST } from '../server/sim/plane';
import * as out from './outgoing';
import {
  missionDifference,
  missionFor,
  missionItem,
  missionOf,
  type Mission,
  type StoredItem,
} from './route';

// the mission progress codes are the simulated planes' own
export { QUEST };

export interface Timing {
  /** the vehicle counts as gone after this long without a heartbeat */
  heartbeatLossMs: number;
  /** wait for the next mission request or the ACK before sending again */
  missionStepMs: number;
  /** sends of one mission step before the upload fails */
  missionTries: number;
  /** uploads refused with a NACK before the refusal is final (more while the autopilot boots) */
  missionAttempts: number;
  retryDelayMs: number;
  commandAckMs: number;
  commandTries: number;
  /** an autopilot up for less than this is still booting: refusals are retried */
  bootGraceMs: number;
  /** time from an accepted arm to the heartbeat that shows it */
  armedWaitMs: number;
  paramMs: number;
  /** while the autopilot's home is not known, it is asked for this often */
  homeAskMs: number;
}

export const DEFAULT_TIMING: Timing = {
  heartbeatLossMs: 3500,
  missionStepMs: 1500,
  missionTries: 5,
  missionAttempts: 3,
  retryDelayMs: 2000,
  commandAckMs: 1500,
  commandTries: 3,
  bootGraceMs: 60_000,
  armedWaitMs: 5000,
  paramMs: 2000,
  homeAskMs: 2000,
};

/**
 * The vehicle's two ways out. The result of send is looked at only when a command is first sent;
 * elsewhere a failed send shows up as a missing answer or a lost heartbeat.
 */
export interface VehicleIo {
  /** to the autopilot; false while the link is down */
  send(msg: MavLinkData): boolean;
  /** to the command server */
  publish(t: Telemetry): void;
  log?(line: string): void;
}

export interface VehicleOptions {
  hook?: out.HookKind;
  timing?: Partial<Timing>;
}

/**
 * A number is the autopilot's MAV_RESULT. 'timeout' also settles a command that a newer one with
 * the same id has replaced; 'lost' means it could not be sent or the vehicle went away while it
 * waited.
 */
type AckResult = number | 'timeout' | 'lost';

/**
 * A command whose COMMAND_ACK is awaited. Whoever settles it stops the timer and removes it from
 * the pending map before calling resolve.
 */
interface PendingCommand {
  msg: common.CommandLong | common.CommandInt;
  tries: number;
  timer: NodeJS.Timeout;
  resolve(r: AckResult): void;
}

/**
 * One upload under way. attempt counts whole uploads, from the count message on, while tries
 * counts the sends of a single step within the current attempt.
 */
interface Upload {
  mission: Mission;
  attempt: number;
  /** sends of the current step */
  tries: number;
  /** what went out last: -1 the count, else an item's seq */
  last: number;
  /**
   * The distinct seqs the autopilot has asked for. A repeated request adds nothing, so the size
   * can be compared with the number of items when the MISSION_ACK arrives.
   */
  requested: Set<number>;
  /**
   * Serves both as the step timeout and as the delay before a new attempt, so one upload has at
   * most one of the two scheduled.
   */
  timer: NodeJS.Timeout | null;
}

/** A read of the mission the autopilot holds. */
interface Download {
  /** the length the autopilot told, -1 before it did */
  count: number;
  items: StoredItem[];
  tries: number;
  timer: NodeJS.Timeout | null;
  resolve(r: StoredItem[] | string): void;
}

const RESULT_NAMES = common.MavResult as unknown as Record<number, string>;
const MISSION_RESULT_NAMES = common.MavMissionResult as unknown as Record<number, string>;
const ARMED = minimal.MavModeFlag.SAFETY_ARMED;
const MR = common.MavMissionResult;
/** the ArduPilot parameter that is 0 while the hook's device is not set up */
const HOOK_PARAM: Record<out.HookKind, string> = { gripper: 'GRIP_ENABLE', winch: 'WINCH_TYPE' };
const CM = ardupilotmega.CopterMode;
/** the modes ArduCopter arms in */
const COPTER_ARMABLE = new Set<number>([
  CM.STABILIZE,
  CM.ACRO,
  CM.ALT_HOLD,
  CM.LOITER,
  CM.POSHOLD,
  CM.GUIDED,
  CM.SPORT,
  CM.DRIFT,
]);
/** MISSION_ACK results that refuse the item last sent for what it holds */
const ITEM_REFUSALS = new Set<number>([
  MR.UNSUPPORTED_FRAME,
  MR.UNSUPPORTED,
  MR.INVALID,
  MR.INVALID_PARAM1,
  MR.INVALID_PARAM2,
  MR.INVALID_PARAM3,
  MR.INVALID_PARAM4,
  MR.INVALID_PARAM5_X,
  MR.INVALID_PARAM6_Y,
  MR.INVALID_PARAM7,
  MR.INVALID_SEQUENCE,
]);

function resultName(r: AckResult): string {
  if (r === 'timeout') return '无应答';
  if (r === 'lost') return '连接中断';
  return RESULT_NAMES[r] ?? String(r);
}

/**
 * Flat-earth distance in metres, with longitude shrunk by the cosine of the mean latitude. It
 * suits the few metres compared here: 0.00001° of latitude gives about 1.11 m, and the same step
 * of longitude at 60° north about 0.56 m.
 */
function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
  return Math.hypot(dLat, dLon) * 6_371_000;
}

export class Vehicle {
  private readonly timing: Timing;
  private readonly hook: out.HookKind;
  private target: out.Target | null = null;
  private flavour: Flavour = { autopilot: 'ardupilot', airframe: 'copter' };
  private lastHeartbeat = 0;
  private armed = false;
  private customMode = -1;
  private uptimeMs: number | null = null;
  private uptimeAt = 0;
  private relAlt = 0;
  private pos: { lat: number; lon: number } | null = null;
  private home: { lat: number; lon: number } | null = null;
  /** when HOME_POSITION was asked for last; 0 once it came */
  private homeAsked = 0;
  private questState: number = QUEST.idle;
  private mission: Mission | null = null;
  private upload: Upload | null = null;
  private download: Download | null = null;
  /**
   * The vehicle was away since the mission was written (a lost link, a restart of the autopilot):
   * the mission it holds is read back and compared before it is flown.
   */
  private missionUnverified = false;
  private missionCurrent = -1;
  /** the running mission has been through its hook point */
  private hookDone = false;
  /** the operator opened the hook during the running mission ("继续") */
  private hookOpened = false;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly cache: Telemetry = {};
  private lastArmText = '';
  private armWait: NodeJS.Timeout | null = null;
  /** the mission written was armed for, and the autopilot disarmed again before its start */
  private disarmedAfterUnlock = false;
  /** told once the arming under way succeeded or failed */
  private armSettled: ((armed: boolean) => void) | null = null;
  private armRetry: NodeJS.Timeout | null = null;
  private magCal: { mask: number; pct: Map<number, number>; done: Set<number> } | null = null;
  private accelPose: number | null = null;
  private readonly paramTypes = new Map<string, number>();
  /** whether the autopilot has the hook's device set up (null: not known) */
  private hookReady: boolean | null = null;
  private paramRead: {
    name: string;
    tries: number;
    timer: NodeJS.Timeout;
    then?: (type: number) => void;
  } | null = null;
  private paramWrite: { name: string; value: number; timer: NodeJS.Timeout } | null = null;
  private watchdog: NodeJS.Timeout;
  private text: { id: number; severity: number; chunks: string[]; timer: NodeJS.Timeout } | null = null;
  private stopped = false;

  constructor(
    private readonly io: VehicleIo,
    opts: VehicleOptions = {},
  ) {
    this.timing = { ...DEFAULT_TIMING, ...opts.timing };
    this.hook = opts.hook ?? 'gripper';
    this.watchdog = setInterval(
      () => {
        this.io.send(out.gcsHeartbeat());
        this.checkHeartbeat();
        this.askHome();
      },
      Math.min(1000, this.timing.heartbeatLossMs / 2),
    );
  }

  /** Whether an autopilot is heard on the link. */
  get connected(): boolean {
    return this.target !== null;
  }

  get progress(): number {
    return this.questState;
  }

  /**
   * Everything known, published again. Without a vehicle on the link the heartbeat is left out:
   * a remembered one would show a plane as online that is not.
   */
  report(): void {
    // The spread makes a copy, so leaving out the heartbeat below does not remove it from the
    // cache.
    const state: Telemetry = { ...this.cache, questState: this.questState };
    if (!this.target) delete state.heartBeat;
    this.publish(state);
  }

  stop(): void {
    // Set before lose runs, which then still clears timers and settles waiting commands while
    // publish stays silent.
    this.stopped = true;
    clearInterval(this.watchdog);
    this.lose('');
  }

  // ---- to the command server ----------------------------------------------------------------

  private publish(t: Telemetry) {
    if (this.stopped) return;
    // a text and a parameter's answer are told once, never again on a refresh
    for (const [k, v] of Object.entries(t))
      if (k !== 'statusText' && k !== 'parameterValue') this.cache[k] = v;
    this.io.publish(t);
  }

  private status(text: string) {
    this.publish({ statusText: text });
  }

  /**
   * Publishes on a change only, so callers may set the same code on every message without flooding
   * the server.
   */
  private setQuest(code: number) {
    if (this.questState === code) return;
    this.questState = code;
    this.publish({ questState: code });
  }

  // ---- from the autopilot -------------------------------------------------------------------

  handleMessage({ msg, system, component }: Incoming): void {
    if (this.stopped) return;
    if (msg instanceof minimal.Heartbeat) {
      if (msg.autopilot === minimal.MavAutopilot.INVALID || msg.type === minimal.MavType.GCS) return;
      if (this.target && (this.target.system !== system || this.target.component !== component)) return;
      if (!this.target) {
        // a vehicle found armed (or found again after a link loss) is no new arming
        this.armed = (Number(msg.baseMode) & ARMED) !== 0;
        this.found({ system, component }, flavourOf(msg.autopilot, msg.type));
        if (!this.armed && (this.questState === QUEST.ready || this.questState === QUEST.unlocking)) {
          // armed for the mission before it went away, found disarmed (it restarted)
          this.onDisarmed();
        } else if (!this.armed && this.missionRunning) {
          // it landed, or restarted, while it was away: the flight is over
          this.setQuest(QUEST.complete);
          this.status('飞控重新连接时已加锁，任务结束');
        }
      }
      this.lastHeartbeat = Date.now();
      this.heartbeat(msg);
      return;
    }
    if (!this.target || system !== this.target.system) return;
    if (msg instanceof common.StatusText && msg.id !== 0) return this.textChunk(msg);
    const asked = msg instanceof common.ParamValue && this.askedFor(msg.paramId);
    this.observe(msg);
    // the compasses' progress goes out as one figure, the slowest compass's
    if (msg instanceof ardupilotmega.MagCalProgress && this.magCal) return;
    const t = telemetryOf(msg, this.flavour);
    // the autopilot's own parameter news (its run time, a mission's length) is no answer to the console
    if (t && msg instanceof common.ParamValue && !asked) delete t.parameterValue;
    if (t && Object.keys(t).length > 0) this.publish(t);
  }

  /**
   * A text longer than a STATUSTEXT holds comes in chunks of 50 characters under one id; the chunk
   * that is shorter ends it. The text goes on as one, also when a chunk was lost (on the next id,
   * or after a moment without its end).
   */
  private textChunk(msg: common.StatusText) {
    const t = this.text;
    if (t && t.id !== msg.id) this.endText();
    if (!this.text) {
      this.text = {
        id: msg.id,
        severity: msg.severity,
        chunks: [],
        timer: setTimeout(() => this.endText(), 1000),
      };
    }
    this.text!.chunks[msg.chunkSeq] = msg.text;
    if (msg.text.length < 50) this.endText();
  }

  private endText() {
    const t = this.text;
    if (!t) return;
    clearTimeout(t.timer);
    this.text = null;
    const whole = new common.StatusText();
    whole.severity = t.severity;
    whole.text = t.chunks.map((c) => c ?? '').join('');
    whole.id = 0;
    whole.chunkSeq = 0;
    this.observe(whole);
    const telemetry = telemetryOf(whole, this.flavour);
    if (telemetry) this.publish(telemetry);
  }

  /** The link itself went down (a closed socket): the vehicle is gone until it beats again. */
  linkClosed(): void {
    if (this.target) this.lose('与飞控的连接中断');
  }

  private found(target: out.Target, flavour: Flavour) {
    this.target = target;
    this.flavour = flavour;
    this.io.log?.(`vehicle ${target.system}/${target.component} (${flavour.autopilot} ${flavour.airframe})`);
    this.status('飞控已连接');
    for (const [id, hz] of out.STREAMS) this.io.send(out.messageInterval(target, id, hz));
    for (const name of keyParams(flavour)) this.io.send(out.paramRead(target, name));
    if (flavour.autopilot === 'ardupilot') this.io.send(out.paramRead(target, HOOK_PARAM[this.hook]));
    // the autopilot may have restarted, or moved its home, while it was away
    this.homeMoved();
  }

  /**
   * Asks for HOME_POSITION until it comes: an autopilot that boots has none before its GPS has a
   * fix, and a new home (on arming, at a mission's start) is asked for again.
   */
  private askHome(force = false) {
    if (!this.target || (this.home && !force)) return;
    if (!force && Date.now() - this.homeAsked < this.timing.homeAskMs) return;
    this.homeAsked = Date.now();
    this.io.send(out.requestMessage(this.target, common.HomePosition.MSG_ID));
  }

  /** The home the vehicle knew is old: it is asked for again at once. */
  private homeMoved() {
    this.home = null;
    this.askHome(true);
  }

  private checkHeartbeat() {
    if (this.target && Date.now() - this.lastHeartbeat > this.timing.heartbeatLossMs) {
      this.lose('飞控心跳丢失');
    }
  }

  /** The vehicle is gone: what was under way stops and says so. */
  private lose(reason: string) {
    const hadTarget = this.target !== null;
    this.target = null;
    this.customMode = -1;
    if (this.upload) this.failUpload(`${reason || '已停止'}，航线未写入`);
    if (this.download) this.endDownload(reason || '已停止');
    if (hadTarget && this.mission) this.missionUnverified = true;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.resolve('lost');
    }
    this.clearArmTimers();
    this.settleArm(false);
    if (this.text) this.endText();
    if (this.paramRead) clearTimeout(this.paramRead.timer);
    if (this.paramWrite) clearTimeout(this.paramWrite.timer);
    this.paramRead = null;
    this.paramWrite = null;
    if (this.questState === QUEST.unlocking) this.setQuest(this.mission ? QUEST.written : QUEST.idle);
    if (hadTarget && reason) this.status(reason);
  }

  /**
   * Compares the armed flag with the previous heartbeat's, so onArmed and onDisarmed run once per
   * change. followFlight comes last and works with the new mode and any code those two have set.
   */
  private heartbeat(msg: minimal.Heartbeat) {
    const wasArmed = this.armed;
    this.armed = (Number(msg.baseMode) & ARMED) !== 0;
    this.customMode = msg.customMode;
    const t = telemetryOf(msg, this.flavour) ?? {};
    this.publish({ ...t, questState: this.questState });
    if (this.armed && !wasArmed) this.onArmed();
    if (!this.armed && wasArmed) this.onDisarmed();
    this.followFlight();
  }

  private observe(msg: MavLinkData) {
    if (msg instanceof common.CommandAck) return this.onAck(msg);
    if (msg instanceof common.MissionRequestInt || msg instanceof common.MissionRequest) {
      return this.onMissionRequest(msg.seq, Number(msg.missionType));
    }
    if (msg instanceof common.MissionAck) return this.onMissionAck(Number(msg.type), Number(msg.missionType));
    if (msg instanceof common.MissionCount) return this.onStoredCount(msg.count, Number(msg.missionType));
    if (msg instanceof common.MissionItemInt) return this.onStoredItem(msg);
    if (msg instanceof common.GlobalPositionInt) {
      this.uptime(msg.timeBootMs);
      this.relAlt = msg.relativeAlt / 1000;
      if (msg.lat || msg.lon) this.pos = { lat: msg.lat / 1e7, lon: msg.lon / 1e7 };
      return this.followFlight();
    }
    if (msg instanceof common.SystemTime) return this.uptime(msg.timeBootMs);
    if (msg instanceof common.HomePosition) {
      this.home = { lat: msg.latitude / 1e7, lon: msg.longitude / 1e7 };
      return;
    }
    if (msg instanceof common.MissionCurrent) {
      this.missionCurrent = msg.seq;
      return this.followFlight();
    }
    if (msg instanceof common.MissionItemReached) return this.onItemReached(msg.seq);
    if (msg instanceof common.StatusText) {
      if (/^(PreArm|Arm)/i.test(msg.text)) this.lastArmText = msg.text;
      return this.hookNews(msg.text);
    }
    if (msg instanceof common.ParamValue) return this.onParamValue(msg);
    if (msg instanceof ardupilotmega.MagCalProgress) return this.onMagProgress(msg);
    if (msg instanceof common.MagCalReport) return this.onMagReport(msg);
    if (
      msg instanceof common.CommandLong &&
      Number(msg.command) === ardupilotmega.MavCmd.ACCELCAL_VEHICLE_POS
    ) {
      const pose = Math.round(msg._param1);
      this.accelPose = pose >= 1 && pose <= 6 ? pose : null;
    }
  }

  private uptime(ms: number) {
    this.uptimeMs = ms;
    this.uptimeAt = Date.now();
  }

  /** The autopilot started less than the boot grace ago: its refusals may pass by themselves. */
  private booting(): boolean {
    if (this.uptimeMs === null) return false;
    // An uptime of 40 000 ms received 15 s ago counts as 55 000 ms, which is below 60 000, so the
    // autopilot is still booting. With no uptime known the answer is false and refusals are
    // handled as final.
    return this.uptimeMs + (Date.now() - this.uptimeAt) < this.timing.bootGraceMs;
  }

  // ---- commands to the autopilot ------------------------------------------------------------

  /** Sends a command and waits for its COMMAND_ACK, sending it again when none comes. */
  private command(msg: common.CommandLong | common.CommandInt): Promise<AckResult> {
    const id = Number(msg.command);
    const earlier = this.pending.get(id);
    // An ACK could not be told apart between two commands of the same id, so the older one is
    // settled now instead of leaving its caller waiting.
    if (earlier) {
      clearTimeout(earlier.timer);
      this.pending.delete(id);
      earlier.resolve('timeout');
    }
    // Nothing is queued for a link that is down; the caller learns at once that the command did
    // not go out.
    if (!this.target || !this.io.send(msg)) return Promise.resolve('lost');
    return new Promise((resolve) => {
      const p: PendingCommand = {
        msg,
        tries: 1,
        resolve,
        timer: setTimeout(() => this.ackTimeout(id), this.timing.commandAckMs),
      };
      this.pending.set(id, p);
    });
  }

  private ackTimeout(id: number) {
    const p = this.pending.get(id);
    if (!p) return;
    // tries starts at 1 for the first send, so a limit of 3 ends here on the third timeout.
    if (p.tries >= this.timing.commandTries) {
      this.pending.delete(id);
      return p.resolve('timeout');
    }
    p.tries++;
    // COMMAND_LONG marks repeats by its confirmation number: the second send carries 1, the third
    // 2. The field is one byte, hence the cap; COMMAND_INT has no such field.
    if (p.msg instanceof common.CommandLong) p.msg.confirmation = Math.min(255, p.tries - 1);
    this.io.send(p.msg);
    p.timer = setTimeout(() => this.ackTimeout(id), this.timing.commandAckMs);
  }

  private onAck(ack: common.CommandAck) {
    const id = Number(ack.command);
    const p = this.pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    // The autopilot is still working on it, so the command stays pending with a longer wait, 4 ×
    // 1500 = 6000 ms by default. Further IN_PROGRESS answers extend it again.
    if (Number(ack.result) === common.MavResult.IN_PROGRESS) {
      p.timer = setTimeout(() => this.ackTimeout(id), this.timing.commandAckMs * 4);
      return;
    }
    this.pending.delete(id);
    p.resolve(Number(ack.result));
  }

  /** Runs a command; a refusal is told to the operator. True when the autopilot accepted it. */
  private async carry(msg: common.CommandLong | common.CommandInt, label: string): Promise<boolean> {
    const r = await this.command(msg);
    if (r === common.MavResult.ACCEPTED) return true;
    this.status(`${label}失败：${resultName(r)}`);
    return false;
  }

  // ---- command texts ------------------------------------------------------------------------

  handleCommand(text: string): void {
    if (this.stopped) return;
    const cmd = readPlaneCommand(text);
    if (!cmd) return this.status('无法识别的指令');
    // The run is not awaited, so a later text can be handled while an earlier one still waits for
    // its ACK. The catch keeps a failure from becoming an unhandled rejection.
    void this.run(cmd).catch((err) => this.io.log?.(`command failed: ${String(err)}`));
  }

  private needTarget(): out.Target | null {
    if (!this.target) this.status('飞控未连接');
    return this.target;
  }

  private async run(cmd: PlaneCommand): Promise<void> {
    switch (cmd.kind) {
      case 'refreshRequest':
        return this.report();
      case 'resetQuestState':
        return this.resetMission();
      case 'camera':
        // a lever sends a command per position: no ACK is awaited, none is repeated
        if (this.target) this.io.send(out.cameraCommand(this.target, cmd));
        return;
      case 'route':
        return this.startUpload(cmd.route);
    }
    const target = this.needTarget();
    if (!target) return;
    switch (cmd.kind) {
      case 'unlock':
        return this.unlock(target);
      case 'lock':
        await this.carry(out.armDisarm(target, false), '加锁');
        return;
      case 'startMission':
        return this.startMission(target);
      case 'takeoff':
        return this.takeoff(target, cmd.alt);
      case 'flyTo':
        await this.carry(out.reposition(target, cmd.lon, cmd.lat, cmd.alt), '飞往目标点');
        return;
      case 'mode':
        await this.changeMode(target, cmd.mode === 'loiter' ? this.holdMode() : cmd.mode);
        return;
      case 'hook':
        return this.hookAction(target, cmd.action);
      case 'resetCompass':
        return this.startCompass(target);
      case 'initAcce':
        return this.accel(target, cmd.step);
      case 'getParam':
        return this.readParam(target, cmd.name);
      case 'setParam':
        return this.writeParam(target, cmd.name, cmd.value);
    }
  }

  /**
   * The mode that holds the aircraft where it is. ArduCopter's LOITER follows the throttle stick
   * and, with nobody at the sticks, comes down where it is; GUIDED holds the point it was entered
   * at (and "复航" goes on with the mission from there). On the ground LOITER is kept.
   */
  private holdMode(): ModeName {
    const copter = this.flavour.autopilot === 'ardupilot' && this.flavour.airframe === 'copter';
    return copter && this.flying ? 'guided' : 'loiter';
  }

  private changeMode(target: out.Target, mode: ModeName): Promise<boolean> {
    return this.carry(out.setMode(target, this.flavour, mode), `切换 ${mode.toUpperCase()} 模式`);
  }

  /**
   * Armed alone may mean standing on the ground; above 1 m the vehicle counts as airborne, which
   * blocks uploads and turns a takeoff into a change of height.
   */
  private get flying(): boolean {
    return this.armed && this.relAlt > 1;
  }

  private async takeoff(target: out.Target, alt: number) {
    if (!this.armed) return this.status('未解锁，不能起飞');
    // A vehicle already in the air is sent to its own position at the new height instead of being
    // told to take off again.
    if (this.flying && this.pos) {
      await this.carry(out.reposition(target, this.pos.lon, this.pos.lat, alt), '改变高度');
      return;
    }
    // ArduPilot accepts a takeoff command in its guided mode, so the mode has to be confirmed
    // first; if it is refused, no takeoff is sent.
    if (this.flavour.autopilot === 'ardupilot' && !(await this.changeMode(target, 'guided'))) return;
    if (await this.carry(out.takeoff(target, alt), '起飞')) this.status(`起飞至 ${alt} 米`);
  }

  // ---- the mission upload -------------------------------------------------------------------

  private startUpload(route: Record<string, unknown>) {
    const read = missionOf(route);
    if ('error' in read) return this.status(read.error);
    const mission = missionFor(read, this.flavour.autopilot);
    if (!this.target) return this.status('飞控未连接，航线未写入');
    if (this.flying) return this.status('飞行中，不能写入航线');
    if (this.upload) this.endUpload();
    if (this.download) this.endDownload('已停止');
    this.mission = null;
    this.upload = { mission, attempt: 1, tries: 0, last: -1, requested: new Set(), timer: null };
    this.setQuest(QUEST.writing);
    this.sendCount();
  }

  /**
   * Starts an attempt from its first step, for a new upload and a retry alike. The requests seen
   * so far are forgotten, because the autopilot asks for the items again after a new count.
   */
  private sendCount() {
    const u = this.upload;
    if (!u || !this.target) return;
    u.last = -1;
    u.tries = 1;
    u.requested.clear();
    this.io.send(out.missionCount(this.target, u.mission.tasks.length));
    this.armStep();
  }

  private armStep() {
    const u = this.upload;
    if (!u) return;
    if (u.timer) clearTimeout(u.timer);
    u.timer = setTimeout(() => this.stepTimeout(), this.timing.missionStepMs);
  }

  /**
   * Repeats whatever went out last, the count or one item. When the tries are used up, a booting
   * autopilot that has not yet asked for an item gets a new attempt; otherwise the upload fails.
   */
  private stepTimeout() {
    const u = this.upload;
    if (!u || !this.target) return;
    if (u.tries >= this.timing.missionTries) {
      if (this.booting() && u.last === -1) return this.retryUpload('飞控启动中，未应答');
      return this.failUpload('航线写入失败：飞控无应答');
    }
    u.tries++;
    if (u.last === -1) this.io.send(out.missionCount(this.target, u.mission.tasks.length));
    else this.io.send(missionItem(this.target, u.mission.tasks[u.last]));
    this.armStep();
  }

  private onMissionRequest(seq: number, type: number) {
    const u = this.upload;
    if (!u || !this.target || type !== common.MavMissionType.MISSION) return;
    // A seq outside the mission finds no item and is ignored.
    const task = u.mission.tasks[seq];
    if (!task) return;
    u.requested.add(seq);
    // The autopilot sets the pace. A request for another item starts a new step with its own
    // tries, while a repeated one counts towards the same step: asking for item 3 twice leaves
    // tries at 2.
    if (u.last !== seq) u.tries = 1;
    else u.tries++;
    u.last = seq;
    this.io.send(missionItem(this.target, task));
    this.armStep();
  }

  private onMissionAck(result: number, type: number) {
    if (type !== common.MavMissionType.MISSION) return;
    if (this.download && !this.upload) {
      return this.endDownload(MISSION_RESULT_NAMES[result] ?? String(result));
    }
    const u = this.upload;
    if (!u) return;
    const complete = u.requested.size === u.mission.tasks.length;
    if (result === common.MavMissionResult.ACCEPTED && complete) {
      this.endUpload();
      this.mission = u.mission;
      this.missionUnverified = false;
      this.disarmedAfterUnlock = false;
      this.missionCurrent = -1;
      this.setQuest(QUEST.written);
      this.status(`航点写入完成，共 ${u.mission.tasks.length} 个`);
      this.warnHook();
      return;
    }
    const name =
      result === common.MavMissionResult.ACCEPTED
        ? '航点未全部写入'
        : (MISSION_RESULT_NAMES[result] ?? String(result));
    // a refusal of one item's contents is the same upon every try, booting or not
    if (ITEM_REFUSALS.has(result) && u.last >= 0) {
      return this.failUpload(`航线写入失败：第 ${u.mission.tasks[u.last].source} 个航点 ${name}`);
    }
    if (u.attempt < this.timing.missionAttempts || this.booting())
      return this.retryUpload(`航线写入被拒绝：${name}`);
    this.failUpload(`航线写入失败：${name}`);
  }

  private retryUpload(why: string) {
    const u = this.upload;
    if (!u) return;
    if (u.timer) clearTimeout(u.timer);
    u.attempt++;
    this.status(`${why}，稍后重试`);
    u.timer = setTimeout(() => this.sendCount(), this.timing.retryDelayMs);
  }

  private endUpload() {
    if (this.upload?.timer) clearTimeout(this.upload.timer);
    this.upload = null;
  }

  /**
   * Leaves no mission behind: the autopilot may hold a part of the new one, so nothing here may be
   * offered for flying.
   */
  private failUpload(why: string) {
    this.endUpload();
    this.mission = null;
    this.setQuest(QUEST.idle);
    this.status(why);
  }

  // ---- reading the stored mission back -----------------------------------------------------

  /**
   * Reads the mission the autopilot holds and compares it with the one written. ArduPilot sends no
   * checksum of its mission, and keeps it over a restart, when another ground station may also
   * have written one: a mission that differs is not flown, and the operator writes the route again.
   */
  private async verifyMission(target: out.Target): Promise<boolean> {
    const written = this.mission;
    const stored = await this.readMission(target);
    if (!written || this.mission !== written || this.questState !== QUEST.ready) return false;
    if (typeof stored === 'string') {
      this.status(`读取飞控中的航线失败：${stored}，未执行任务`);
      return false;
    }
    const difference = missionDifference(written, stored, this.flavour.autopilot);
    if (difference) {
      this.resetMission();
      this.status(`飞控中的航线与写入的不一致（${difference}），未执行任务，请重新点击“准备任务”`);
      return false;
    }
    this.missionUnverified = false;
    this.status('已核对飞控中的航线');
    return true;
  }

  private readMission(target: out.Target): Promise<StoredItem[] | string> {
    if (this.download) this.endDownload('已停止');
    return new Promise((resolve) => {
      this.download = { count: -1, items: [], tries: 1, timer: null, resolve };
      this.io.send(out.missionRequestList(target));
      this.downloadStep();
    });
  }

  private downloadStep() {
    const d = this.download;
    if (!d) return;
    if (d.timer) clearTimeout(d.timer);
    d.timer = setTimeout(() => this.downloadTimeout(), this.timing.missionStepMs);
  }

  private downloadTimeout() {
    const d = this.download;
    if (!d || !this.target) return;
    if (d.tries >= this.timing.missionTries) return this.endDownload('飞控无应答');
    d.tries++;
    if (d.count < 0) this.io.send(out.missionRequestList(this.target));
    else this.io.send(out.missionRequestInt(this.target, d.items.length));
    this.downloadStep();
  }

  private onStoredCount(count: number, type: number) {
    const d = this.download;
    if (!d || !this.target || type !== common.MavMissionType.MISSION || d.count >= 0) return;
    d.count = count;
    d.tries = 1;
    if (count === 0) return this.endDownload([]);
    this.io.send(out.missionRequestInt(this.target, 0));
    this.downloadStep();
  }

  private onStoredItem(item: common.MissionItemInt) {
    const d = this.download;
    if (!d || !this.target || Number(item.missionType) !== common.MavMissionType.MISSION) return;
    if (d.count < 0 || item.seq !== d.items.length) return;
    d.items.push({
      seq: item.seq,
      frame: Number(item.frame),
      command: Number(item.command),
      param1: item.param1,
      param2: item.param2,
      param3: item.param3,
      param4: item.param4,
      x: item.x,
      y: item.y,
      z: item.z,
    });
    d.tries = 1;
    if (d.items.length < d.count) {
      this.io.send(out.missionRequestInt(this.target, d.items.length));
      return this.downloadStep();
    }
    this.io.send(out.missionAckOut(this.target, common.MavMissionResult.ACCEPTED));
    this.endDownload(d.items);
  }

  private endDownload(result: StoredItem[] | string) {
    const d = this.download;
    if (!d) return;
    if (d.timer) clearTimeout(d.timer);
    this.download = null;
    d.resolve(result);
  }

  // ---- arming and the mission's flight ------------------------------------------------------

  private clearArmTimers() {
    if (this.armWait) clearTimeout(this.armWait);
    if (this.armRetry) clearTimeout(this.armRetry);
    this.armWait = null;
    this.armRetry = null;
  }

  private async unlock(target: out.Target) {
    this.clearArmTimers();
    if (this.armed) {
      this.status('已处于解锁状态');
      if (this.questState === QUEST.written && this.mission) this.setQuest(QUEST.ready);
      return this.settleArm(true);
    }
    if (this.questState === QUEST.written && this.mission) this.setQuest(QUEST.unlocking);
    if (!this.armableMode() && !(await this.changeMode(target, 'guided'))) {
      if (this.questState === QUEST.unlocking) this.setQuest(this.mission ? QUEST.written : QUEST.idle);
      return this.settleArm(false);
    }
    this.lastArmText = '';
    const r = await this.command(out.armDisarm(target, true));
    if (r === common.MavResult.ACCEPTED) {
      if (this.armed) return;
      this.armWait = setTimeout(() => {
        this.armWait = null;
        if (!this.armed) this.armRefused('飞控未报告解锁');
      }, this.timing.armedWaitMs);
      return;
    }
    if (r !== 'lost' && this.booting()) {
      this.status(`飞控启动中，稍后重试解锁${this.lastArmText ? `（${this.lastArmText}）` : ''}`);
      this.armRetry = setTimeout(() => {
        this.armRetry = null;
        if (this.target) void this.unlock(this.target);
      }, this.timing.retryDelayMs);
      return;
    }
    this.armRefused(this.lastArmText || resultName(r));
  }

  /**
   * Whether the autopilot arms in the mode it is in. A copter that finished a mission stays in AUTO,
   * one that landed in LAND, and ArduCopter arms in neither (nor in RTL): it is armed in GUIDED,
   * which holds it where it is, and the mission is started in AUTO after.
   */
  private armableMode(): boolean {
    if (this.flavour.autopilot !== 'ardupilot' || this.flavour.airframe !== 'copter') return true;
    return COPTER_ARMABLE.has(this.customMode);
  }

  private armRefused(why: string) {
    if (this.questState === QUEST.unlocking) this.setQuest(this.mission ? QUEST.written : QUEST.idle);
    this.status(`解锁失败：${why}`);
    this.settleArm(false);
  }

  private settleArm(armed: boolean) {
    const settle = this.armSettled;
    this.armSettled = null;
    settle?.(armed);
  }

  private onArmed() {
    this.clearArmTimers();
    this.homeMoved();
    this.status('解锁成功');
    if (this.questState === QUEST.unlocking && this.mission) this.setQuest(QUEST.ready);
    this.settleArm(true);
  }

  private onDisarmed() {
    const q = this.questState;
    if (q === QUEST.ready || q === QUEST.unlocking) {
      this.disarmedAfterUnlock = q === QUEST.ready && this.mission !== null;
      this.setQuest(this.mission ? QUEST.written : QUEST.idle);
      this.status('飞控已加锁，请重新解锁');
    } else if (q >= QUEST.takeoff && q < QUEST.complete) {
      this.setQuest(QUEST.complete);
      this.status('已着陆，已加锁');
    } else {
      this.status('已加锁');
    }
  }

  private async startMission(target: out.Target) {
    const rearm = this.disarmedAfterUnlock && this.mission && this.questState === QUEST.written;
    if (rearm && !this.armed && !this.armSettled) {
      // ArduCopter disarms by itself some seconds after arming on the ground (DISARM_DELAY): a
      // mission armed for and disarmed again before "执行任务" is armed once more, then started
      const armed = await new Promise<boolean>((resolve) => {
        this.armSettled = resolve;
        void this.unlock(target);
      });
      if (!armed) return;
    }
    if (!this.mission || this.questState !== QUEST.ready) return this.status('任务未就绪，不能执行');
    if (!this.armed) return this.status('未解锁，不能执行任务');
    if (this.missionUnverified && !(await this.verifyMission(target))) return;
    if (!(await this.changeMode(target, 'auto'))) return;
    if (!(await this.carry(out.missionStart(target), '开始任务'))) return;
    if (this.questState !== QUEST.ready) return;
    this.missionCurrent = -1;
    this.hookDone = false;
    this.hookOpened = false;
    this.disarmedAfterUnlock = false;
    this.homeMoved();
    this.setQuest(QUEST.takeoff);
    this.status('开始执行任务');
  }

  private get missionRunning(): boolean {
    return this.mission !== null && this.questState >= QUEST.takeoff && this.questState < QUEST.complete;
  }

  private onItemReached(seq: number) {
    if (!this.missionRunning || !this.mission) return;
    const m = this.mission;
    // Reaching the hook item is reported as the work there being done. hookDone then keeps
    // followFlight from announcing the arrival again while the item is still current.
    if (seq === m.hookSeq) {
      this.hookDone = true;
      this.status('投放点任务完成');
      this.setQuest(QUEST.enRoute);
    } else if (seq >= m.takeoffSeq && this.questState === QUEST.takeoff) {
      this.setQuest(QUEST.enRoute);
    }
  }

  /** The progress codes of a running mission, from the current item and where the vehicle is. */
  private followFlight() {
    if (!this.missionRunning || !this.mission) return;
    const m = this.mission;
    const cur = this.missionCurrent;
    const last = m.tasks.length - 1;
    const q = this.questState;
    if (this.customMode >= 0 && isMode(this.flavour, this.customMode, 'land') && q !== QUEST.landing) {
      return this.setQuest(QUEST.landing);
    }
    if (this.customMode >= 0 && isMode(this.flavour, this.customMode, 'rtl') && q < QUEST.returning) {
      return this.setQuest(QUEST.returning);
    }
    if (cur < 0) return;
    if (q === QUEST.returning && isMode(this.flavour, this.customMode, 'auto') && cur < last) {
      // "复航" after "返航": the autopilot flies its mission on from the current item, the hook
      // point included when it was not passed yet
      if (cur <= m.hookSeq) this.hookDone = false;
      return this.setQuest(QUEST.enRoute);
    }
    if (cur === last && q < QUEST.returning) {
      this.setQuest(m.tasks[last].command === 21 ? QUEST.landing : QUEST.returning);
      return;
    }
    if (q === QUEST.returning && this.pos && m.tasks[last].command !== 21) {
      // the return ends over the home point (the mission's own when the autopilot sent none)
      const home = this.home ?? m.home;
      if (distanceM(this.pos.lat, this.pos.lon, home.lat, home.lon) < 3 && this.relAlt < 5) {
        this.setQuest(QUEST.landing);
      }
      return;
    }
    if (q >= QUEST.returning) return;
    if (cur > m.takeoffSeq && q === QUEST.takeoff) this.setQuest(QUEST.enRoute);
    if (cur > m.hookSeq && m.hookSeq >= 0) this.hookDone = true;
    if (cur === m.hookSeq && !this.hookDone && this.pos && this.questState === QUEST.enRoute) {
      const t = m.tasks[cur];
      if (distanceM(this.pos.lat, this.pos.lon, t.x / 1e7, t.y / 1e7) < 3) {
        this.setQuest(QUEST.hook);
        this.status('到达投放点，开始放钩');
        this.warnHook();
      }
    } else if (cur > m.hookSeq && this.questState === QUEST.hook) {
      this.setQuest(QUEST.enRoute);
    }
  }

  /** The mission is over for the console: code 1. A flight goes on as the autopilot flies it. */
  private resetMission() {
    // Read before the code is set to idle below, which would hide that the motors were armed for
    // this mission.
    const armedForIt = this.questState === QUEST.unlocking || this.questState === QUEST.ready;
    if (this.upload) {
      // Tells the autopilot to stop asking for items, as nobody here would answer it any more.
      if (this.target)
        this.io.send(out.missionAckOut(this.target, common.MavMissionResult.OPERATION_CANCELLED));
      this.endUpload();
    }
    this.clearArmTimers();
    this.mission = null;
    this.missionCurrent = -1;
    this.setQuest(QUEST.idle);
    // Disarms only a vehicle that was armed for the mission and is still on the ground; in the air
    // this would stop the motors.
    if (armedForIt && this.target && this.armed && !this.flying) {
      void this.carry(out.armDisarm(this.target, false), '加锁');
    }
  }

  // ---- the hook -----------------------------------------------------------------------------

  /**
   * A hook point flown without the hook's device set up in the autopilot: ArduCopter hovers over it
   * (payload place) and waits for a release it cannot do, saying nothing. The operator is told.
   */
  private warnHook() {
    if (!this.mission || this.mission.hookSeq < 0 || this.hookReady !== false) return;
    this.status(
      `飞控未启用${this.hook === 'gripper' ? '抓手' : '绞盘'}（${HOOK_PARAM[this.hook]} 为 0），投放点无法释放货物`,
    );
  }

  /**
   * ArduCopter's payload place releases the gripper only once it senses the goods on the ground
   * (the thrust it needs drops): a descent that ends at its greatest depth first climbs back and
   * flies on with the goods, and an open gripper skips the point. The operator is told either way.
   */
  private hookNews(text: string) {
    // the autopilot opens the gripper by itself at a payload place: the console's hook state
    // follows the gripper, so that "收钩" on the next meal shows its effect
    if (this.hook === 'gripper' && this.flavour.autopilot === 'ardupilot') {
      if (text === 'Gripper load released') this.publish({ hookstatus: '已释放' });
      if (text === 'Gripper load grabbed') this.publish({ hookstatus: '已收回' });
    }
    const m = this.mission;
    if (!m || !this.missionRunning || this.hookDone || !text.startsWith('PayloadPlace:')) return;
    if (text.includes('Reached maximum descent')) {
      const depth = m.tasks[m.hookSeq]?.params[0] ?? 0;
      this.status(`投放点下降 ${depth} 米仍未着地，货物未释放`);
    } else if (text.includes('Abort: Gripper Open') && !this.hookOpened) {
      this.status('抓手未收回，飞控跳过了投放点，货物未放下');
    }
  }

  private async hookAction(target: out.Target, action: HookAction) {
    const msg = out.hookCommand(target, this.hook, action);
    if (!msg) return this.status(action === 4 ? '挂载没有重量传感器' : '挂载不支持暂停');
    if (!(await this.carry(msg, '挂载控制'))) return;
    if (action === 3 && this.missionRunning) this.hookOpened = true;
    const texts =
      this.hook === 'gripper'
        ? { 0: '已收回', 3: '已释放', 2: '暂停' }
        : { 0: '收钩中', 3: '放钩中', 2: '暂停' };
    this.publish({ hookstatus: texts[action as 0 | 2 | 3] });
  }

  // ---- calibrations -------------------------------------------------------------------------

  private async startCompass(target: out.Target) {
    // progress may come before the command's ACK: the calibration is followed from the start
    const cal = { mask: 0, pct: new Map<number, number>(), done: new Set<number>() };
    this.magCal = cal;
    this.publish({ completionPct: 0 });
    if (!(await this.carry(out.startMagCal(target), '磁罗盘校准'))) {
      // A second start may have put its own record here while this one waited for the ACK; only
      // the own record is removed.
      if (this.magCal === cal) this.magCal = null;
      this.publish({ reportCal: 'failed' });
      return;
    }
    this.status('开始校准磁罗盘');
  }

  private onMagProgress(msg: ardupilotmega.MagCalProgress) {
    if (!this.magCal) return;
    const cal = this.magCal;
    cal.mask |= msg.calMask;
    cal.pct.set(msg.compassId, msg.completionPct);
    // Compasses in the mask that have not finished yet; one without a figure counts as 0. With
    // mask 3 and figures of 40 and 70, the console gets 40.
    const running = [...Array(8).keys()].filter((i) => cal.mask & (1 << i) && !cal.done.has(i));
    const pct = Math.min(...running.map((i) => cal.pct.get(i) ?? 0));
    // With no compass running, Math.min returns Infinity, which is dropped here. A figure of 100
    // is held back too: it is published once the autopilot has accepted the calibration.
    if (Number.isFinite(pct) && pct < 100) this.publish({ completionPct: pct });
  }

  private onMagReport(msg: common.MagCalReport) {
    const cal = this.magCal;
    if (!cal || !this.target) return;
    cal.mask |= msg.calMask;
    const status = Number(msg.calStatus);
    if (status !== common.MagCalStatus.SUCCESS) {
      // States numbered below SUCCESS are steps of a running calibration, not results.
      if (status < common.MagCalStatus.SUCCESS) return;
      this.magCal = null;
      // One failed compass ends the calibration for the others as well, so the autopilot is told
      // to cancel what is still running.
      this.io.send(out.commandLong(this.target, ardupilotmega.MavCmd.DO_CANCEL_MAG_CAL, [0]));
      this.publish({ reportCal: 'failed' });
      this.status(`磁罗盘 ${msg.compassId} 校准失败：${common.MagCalStatus[status] ?? status}`);
      return;
    }
    cal.done.add(msg.compassId);
    const all = [...Array(8).keys()].filter((i) => cal.mask & (1 << i));
    // Saving waits for each compass in the mask: with mask 7, successes of 0 and 1 are not enough
    // until 2 reports as well.
    if (all.every((i) => cal.done.has(i))) void this.acceptCompass(this.target);
  }

  private async acceptCompass(target: out.Target) {
    // Cleared before the wait, so that a repeated report does not send the accept command a second
    // time.
    this.magCal = null;
    if (await this.carry(out.acceptMagCal(target), '保存磁罗盘校准')) {
      this.publish({ completionPct: 100 });
      this.publish({ reportCal: 'successful' });
    } else {
      this.publish({ reportCal: 'failed' });
    }
  }

  private async accel(target: out.Target, step: 1 | 2) {
    if (step === 1) {
      this.accelPose = null;
      if (!(await this.carry(out.startAccelCal(target), '加速度计校准')))
        this.publish({ acceState: 'failed' });
      return;
    }
    if (this.accelPose === null) return this.status('加速度计校准未开始');
    const pose = this.accelPose;
    // Taken out before the wait, so a second press does not confirm the same pose twice. A failed
    // command puts it back, and the operator can confirm again.
    this.accelPose = null;
    if (!(await this.carry(out.accelPose(target, pose), `加速度计姿态 ${ACCEL_POSES[pose]}`))) {
      this.accelPose = pose;
    }
  }

  // ---- parameters ---------------------------------------------------------------------------

  private readParam(target: out.Target, name: string, then?: (type: number) => void) {
    if (!name) return this.status('参数名为空');
    // One read is followed at a time: a new one replaces the old, along with what was to be done
    // with its result.
    if (this.paramRead) clearTimeout(this.paramRead.timer);
    const read = { name, tries: 1, then, timer: setTimeout(() => this.paramTimeout(), this.timing.paramMs) };
    this.paramRead = read;
    this.io.send(out.paramRead(target, name));
  }

  private paramTimeout() {
    const r = this.paramRead;
    if (!r || !this.target) return;
    // By default the second request goes out after 2000 ms, and the parameter is reported as
    // missing after 4000 ms.
    if (r.tries < 2) {
      r.tries++;
      this.io.send(out.paramRead(this.target, r.name));
      r.timer = setTimeout(() => this.paramTimeout(), this.timing.paramMs);
      return;
    }
    this.paramRead = null;
    this.status(`参数不存在或无应答: ${r.name}`);
  }

  private writeParam(target: out.Target, name: string, text: string) {
    const value = Number(text);
    // Number turns blank text into 0, so blank input is refused separately; otherwise an empty
    // field would write a zero.
    if (!name || text.trim() === '' || !Number.isFinite(value))
      return this.status('参数写入失败：名称或值无效');
    const type = this.paramTypes.get(name);
    // With the type unknown, the parameter is read first and the write follows from the answer.
    if (type === undefined) return this.readParam(target, name, (t) => this.sendParam(name, value, t));
    this.sendParam(name, value, type);
  }

  private sendParam(name: string, value: number, type: number) {
    // Uses the current target, not one handed in, since a read may have come before and the
    // vehicle may have gone since.
    if (!this.target) return;
    if (this.paramWrite) clearTimeout(this.paramWrite.timer);
    this.paramWrite = {
      name,
      value,
      timer: setTimeout(() => {
        this.paramWrite = null;
        this.status(`参数写入无应答: ${name}`);
      }, this.timing.paramMs * 2),
    };
    // The value travels in a float field whatever its type, and paramFloat prepares it for this
    // autopilot and type.
    this.io.send(out.paramSet(this.target, name, paramFloat(this.flavour, value, type), type));
  }

  /** Whether a PARAM_VALUE of this name answers the console's own read or write. */
  private askedFor(name: string): boolean {
    return this.paramRead?.name === name || this.paramWrite?.name === name;
  }

  private onParamValue(msg: common.ParamValue) {
    const type = Number(msg.paramType);
    if (this.flavour.autopilot === 'ardupilot' && msg.paramId === HOOK_PARAM[this.hook]) {
      this.hookReady = msg.paramValue !== 0;
    }
    this.paramTypes.set(msg.paramId, type);
    const r = this.paramRead;
    if (r && r.name === msg.paramId) {
      clearTimeout(r.timer);
      this.paramRead = null;
      r.then?.(type);
    }
    const w = this.paramWrite;
    if (w && w.name === msg.paramId) {
      clearTimeout(w.timer);
      this.paramWrite = null;
      const now = paramNumber(this.flavour, msg.paramValue, type);
      if (Math.abs(now - w.value) <= Math.abs(w.value) * 1e-6 + 1e-6) this.status(`参数已写入: ${w.name}`);
      else this.status(`参数写入未生效: ${w.name} = ${now}`);
    }
  }
}
