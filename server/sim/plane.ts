// A simulated delivery plane: a small physical model (position, altitude, speed, battery, hook,
// flight mode) that answers the console's command texts the way the real flight units do, and
// produces the telemetry they publish. Time is simulated: `step(dt)` advances it by dt seconds.

import { distance, stepTowards, type LonLat } from './geo';
import { CommandSyntaxError, parseCommandText, type Value } from './relaxedJson';

export type Telemetry = Record<string, string | number>;

/** Mission progress codes. 1, 2, 4, 12 and 20 are what the console acts on; the others mean "running". */
export const QUEST = {
  idle: 1,
  writing: 2,
  written: 4,
  unlocking: 12,
  ready: 20,
  takeoff: 30,
  enRoute: 31,
  hook: 32,
  returning: 33,
  landing: 34,
  complete: 40,
} as const;

export const MODES = {
  stabilize: 'STABILIZE',
  guided: 'GUIDED',
  auto: 'AUTO',
  loiter: 'LOITER',
  rtl: 'RTL',
  land: 'LAND',
} as const;

const ACCE_STEPS = ['level', 'left', 'right', 'down', 'up', 'back'] as const;

/** The heartbeat's status word: bit 7 is the armed flag. */
const BASE_MODE = 89;
const ARMED_BIT = 128;

const CLIMB_RATE = 3; // m/s
const DESCENT_RATE = 1.5; // m/s
const DEFAULT_TAKEOFF_ALT = 20;
const HOOK_SPEED = 0.8; // m/s of cable
const HOOK_DROP = 8; // metres of cable let out at the hook point
const WRITE_SECONDS_PER_TASK = 0.25;
const UNLOCK_SECONDS = 2;
const COMPASS_SECONDS = 6;

interface Task {
  lon: number;
  lat: number;
  alt: number;
  command: number;
}

type Phase =
  | { kind: 'ground' }
  | { kind: 'climb'; alt: number; then: 'mission' | 'hold' | 'goto'; target?: Target }
  | { kind: 'mission'; index: number }
  | { kind: 'hook'; index: number; stage: 'lowering' | 'releasing' | 'winding'; timer: number }
  | { kind: 'goto'; target: Target }
  | { kind: 'hold' }
  | { kind: 'return'; target: LonLat; alt: number }
  | { kind: 'land' };

interface Target extends LonLat {
  alt: number;
}

export interface SimPlaneConfig {
  /** physical id, also the MQTT user name and topic suffix */
  id: string;
  home: LonLat;
  wpnavSpeed?: number;
  capacityMah?: number;
  /** seed for the small noise on the readings */
  seed?: number;
}

export class SimPlane {
  readonly id: string;
  private pos: LonLat;
  private alt = 0;
  private speed = 0;
  private home: LonLat;
  private armed = false;
  private mode: string = MODES.stabilize;
  private phase: Phase = { kind: 'ground' };
  private questState: number = QUEST.idle;
  private mission: Task[] | null = null;
  private writeTimer = 0;
  private unlockTimer = 0;
  private usedMah = 0;
  private current = 0.4;
  private readonly capacity: number;
  private load = 0;
  private tare = 0;
  private hookLength = 0;
  private hookStatus = '已收回';
  private hookMotion: 'up' | 'down' | 'still' = 'still';
  private compass: { pct: number } | null = null;
  private acceIndex = -1;
  private readonly params: Map<string, number | string>;
  private rand: () => number;
  private pending: Telemetry[] = [];

  constructor(cfg: SimPlaneConfig) {
    this.id = cfg.id;
    this.home = { ...cfg.home };
    this.pos = { ...cfg.home };
    this.capacity = cfg.capacityMah ?? 16000;
    this.params = new Map<string, number | string>([
      ['WPNAV_SPEED', Math.round((cfg.wpnavSpeed ?? 8) * 100)],
      ['WPNAV_SPEED_UP', 300],
      ['WPNAV_SPEED_DN', 150],
      ['RTL_ALT', 3000],
      ['BATT_CAPACITY', this.capacity],
      ['BATT_LOW_VOLT', 21.6],
      ['FENCE_RADIUS', 3000],
    ]);
    let s = (cfg.seed ?? hash(cfg.id)) >>> 0 || 1;
    this.rand = () => {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      return ((s >>> 0) % 1_000_000) / 1_000_000;
    };
  }

  get wpnavSpeed(): number {
    return Number(this.params.get('WPNAV_SPEED')) / 100;
  }

  get flying(): boolean {
    return this.alt > 0.05 || this.phase.kind !== 'ground';
  }

  /** Telemetry produced by events since the last call (status texts, progress codes, answers). */
  takeEvents(): Telemetry[] {
    const out = this.pending;
    this.pending = [];
    return out;
  }

  private emit(t: Telemetry) {
    this.pending.push(t);
  }

  private status(text: string) {
    this.emit({ statusText: text });
  }

  private setQuest(code: number) {
    if (this.questState === code) return;
    this.questState = code;
    this.emit({ questState: code });
  }

  private setMode(mode: string) {
    if (this.mode === mode) return;
    this.mode = mode;
    this.emit({ getPlaneMode: mode });
  }

  // ---- commands -------------------------------------------------------------------------------

  /** Handles one command text from the console. Unknown or malformed texts change nothing. */
  handleCommand(text: string): void {
    let parsed: Value;
    try {
      parsed = parseCommandText(text.trim());
    } catch (err) {
      this.status(`无法识别的指令: ${err instanceof CommandSyntaxError ? err.message : 'syntax'}`);
      return;
    }
    if (!isObject(parsed)) {
      this.status('无法识别的指令');
      return;
    }
    if (isObject(parsed.questAss)) {
      this.receiveMission(parsed.questAss);
      return;
    }
    const keys = Object.keys(parsed);
    if (keys.length !== 1) {
      this.status('无法识别的指令');
      return;
    }
    const key = keys[0];
    const arg = parsed[key];
    switch (key) {
      case 'refreshRequest':
        this.emit(this.fullState());
        return;
      case 'resetQuestState':
        this.mission = null;
        this.writeTimer = 0;
        this.unlockTimer = 0;
        this.setQuest(QUEST.idle);
        return;
      case 'unlock':
        return this.unlock();
      case 'lock':
        return this.lock();
      case 'setQuestState':
        if (isObject(arg) && arg.bit === 5 && arg.state === 1) return this.startMission();
        break;
      case 'guidedMode':
        if (isObject(arg)) return this.guided(arg);
        break;
      case 'loiterMode':
        return this.loiter();
      case 'autoMode':
        return this.resumeMission();
      case 'rtlMode':
        return this.returnToLaunch();
      case 'landMode':
        return this.landHere();
      case 'hookConteroller':
        if (typeof arg === 'number') return this.hook(arg);
        break;
      case 'cameraController':
        if (isObject(arg)) {
          this.status(`摄像头: ${describeCamera(arg)}`);
          return;
        }
        break;
      case 'resetCompass':
        this.compass = { pct: 0 };
        this.emit({ completionPct: 0 });
        this.status('开始校准磁罗盘');
        return;
      case 'initAcce':
        if (arg === 1 || arg === 2) return this.accelerometer(arg);
        break;
      case 'getParam':
        if (typeof arg === 'string') return this.getParam(arg);
        break;
      case 'setParam':
        if (isObject(arg) && typeof arg.item === 'string') return this.setParam(arg.item, arg.value);
        break;
    }
    this.status(`无法识别的指令: ${key}`);
  }

  private receiveMission(questAss: { [key: string]: Value }) {
    const raw = Array.isArray(questAss.tasks) ? questAss.tasks : null;
    const tasks: Task[] = [];
    for (const t of raw ?? []) {
      if (!isObject(t)) break;
      const lat = Number(t.x);
      const lon = Number(t.y);
      const command = Number(t.command);
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(command)) break;
      tasks.push({ lat, lon, alt: Number(t.z) || 0, command });
    }
    if (!raw || tasks.length !== raw.length || tasks.length < 4) {
      this.status('航线数据无效，已拒绝');
      return;
    }
    if (this.flying && this.questState !== QUEST.complete) {
      this.status('飞行中，不能写入航线');
      return;
    }
    this.mission = tasks;
    this.writeTimer = WRITE_SECONDS_PER_TASK * tasks.length + 1;
    this.setQuest(QUEST.writing);
    for (const t of raw) {
      if (isObject(t) && typeof t.sound === 'string' && t.sound) this.status(`语音: ${t.sound}`);
    }
  }

  private unlock() {
    if (this.armed) {
      this.status('已处于解锁状态');
    } else {
      this.armed = true;
      this.status('解锁成功');
      this.emit({ heartBeat: this.heartBeat() });
    }
    if (this.mission && this.questState === QUEST.written) {
      this.unlockTimer = UNLOCK_SECONDS;
      this.setQuest(QUEST.unlocking);
    }
  }

  private lock() {
    if (this.flying) {
      this.status('飞行中不能加锁');
      return;
    }
    this.armed = false;
    this.status('已加锁');
    this.emit({ heartBeat: this.heartBeat() });
  }

  private startMission() {
    if (!this.mission || this.questState !== QUEST.ready) {
      this.status('任务未就绪，不能执行');
      return;
    }
    if (!this.armed) {
      this.status('未解锁，不能执行任务');
      return;
    }
    const takeoff = this.mission[1];
    this.home = { ...this.pos };
    this.load = 300 + Math.round(this.rand() * 600);
    this.setMode(MODES.auto);
    this.setQuest(QUEST.takeoff);
    this.phase = { kind: 'climb', alt: takeoff.alt || DEFAULT_TAKEOFF_ALT, then: 'mission' };
    this.status('开始执行任务，起飞');
  }

  private guided(arg: { [key: string]: Value }) {
    const alt = Number(arg.alt);
    if (!Number.isFinite(alt) || alt <= 0) {
      this.status('高度无效');
      return;
    }
    if (!this.armed) {
      this.status('未解锁，不能起飞');
      return;
    }
    this.setMode(MODES.guided);
    if (arg.lon === undefined && arg.lat === undefined) {
      if (this.flying) this.phase = { kind: 'goto', target: { ...this.pos, alt } };
      else this.phase = { kind: 'climb', alt, then: 'hold' };
      this.status(`起飞至 ${alt} 米`);
      return;
    }
    const lon = Number(arg.lon);
    const lat = Number(arg.lat);
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      this.status('目标点无效');
      return;
    }
    const target = { lon, lat, alt };
    this.phase = this.flying ? { kind: 'goto', target } : { kind: 'climb', alt, then: 'goto', target };
    this.status(`飞往 ${lon.toFixed(6)}, ${lat.toFixed(6)}`);
  }

  private loiter() {
    if (!this.flying) {
      this.status('未起飞，不能悬停');
      return;
    }
    this.setMode(MODES.loiter);
    if (this.phase.kind === 'mission' || this.phase.kind === 'return' || this.phase.kind === 'goto') {
      this.suspended = this.phase;
    }
    this.phase = { kind: 'hold' };
    this.status('悬停');
  }

  private suspended: Phase | null = null;

  private resumeMission() {
    if (!this.flying || !this.suspended) {
      this.status('没有可继续的航线');
      return;
    }
    this.setMode(this.suspended.kind === 'mission' ? MODES.auto : this.mode);
    this.phase = this.suspended;
    this.suspended = null;
    this.status('继续执行航线');
  }

  private returnToLaunch() {
    if (!this.flying) {
      this.status('未起飞，不能返航');
      return;
    }
    this.setMode(MODES.rtl);
    const rtlAlt = Math.max(this.alt, Number(this.params.get('RTL_ALT')) / 100 || 30);
    this.phase = { kind: 'return', target: { ...this.home }, alt: rtlAlt };
    this.status('返航');
  }

  private landHere() {
    if (!this.flying) {
      this.status('已在地面');
      return;
    }
    this.setMode(MODES.land);
    this.phase = { kind: 'land' };
    this.status('降落');
  }

  private hook(value: number) {
    switch (value) {
      case 4:
        this.tare = this.load;
        this.emit({ loadweight: 0 });
        this.status('重量传感器已归零');
        return;
      case 0:
        this.hookMotion = 'up';
        this.setHookStatus('收钩中');
        return;
      case 3:
        this.hookMotion = 'down';
        this.setHookStatus('放钩中');
        return;
      case 2:
        this.hookMotion = 'still';
        this.setHookStatus('暂停');
        return;
    }
    this.status(`无效的挂钩指令: ${value}`);
  }

  private setHookStatus(text: string) {
    if (this.hookStatus === text) return;
    this.hookStatus = text;
    this.emit({ hookstatus: text });
  }

  private accelerometer(step: 1 | 2) {
    if (step === 1) {
      this.acceIndex = 0;
    } else if (this.acceIndex < 0) {
      this.status('加速度计校准未开始');
      return;
    } else {
      this.acceIndex++;
    }
    if (this.acceIndex >= ACCE_STEPS.length) {
      this.acceIndex = -1;
      this.emit({ acceState: 'successful' });
      this.status('加速度计校准成功');
      return;
    }
    this.emit({ acceState: ACCE_STEPS[this.acceIndex] });
  }

  private getParam(name: string) {
    if (!this.params.has(name)) {
      this.status(`参数不存在: ${name}`);
      return;
    }
    this.emit({ parameterValue: JSON.stringify({ [name]: this.params.get(name) }) });
  }

  private setParam(name: string, value: Value | undefined) {
    if (!name || value === undefined || value === null || typeof value === 'object') {
      this.status('参数写入失败');
      return;
    }
    const n = Number(value);
    this.params.set(name, value === '' || !Number.isFinite(n) ? String(value) : n);
    this.status(`参数已写入: ${name}`);
    if (name === 'WPNAV_SPEED') this.emit({ wpnavSpeed: this.wpnavSpeed });
  }

  // ---- physics ------------------------------------------------------------------------------

  /** Advances simulated time by `dt` seconds. */
  step(dt: number): void {
    let left = dt;
    while (left > 1e-9) {
      const h = Math.min(left, 0.25);
      this.integrate(h);
      left -= h;
    }
  }

  private integrate(dt: number) {
    if (this.writeTimer > 0) {
      this.writeTimer -= dt;
      if (this.writeTimer <= 0) {
        this.setQuest(QUEST.written);
        this.status(`航点写入完成，共 ${this.mission?.length ?? 0} 个`);
      }
    }
    if (this.unlockTimer > 0) {
      this.unlockTimer -= dt;
      if (this.unlockTimer <= 0) {
        this.setQuest(QUEST.ready);
        this.status('解锁完成，等待执行任务');
      }
    }
    if (this.compass) {
      this.compass.pct = Math.min(100, this.compass.pct + (100 / COMPASS_SECONDS) * dt);
      const pct = Math.floor(this.compass.pct);
      this.emitThrottled('completionPct', pct);
      if (this.compass.pct >= 100) {
        this.compass = null;
        this.emit({ completionPct: 100 });
        this.emit({ reportCal: 'successful' });
        this.status('磁罗盘校准成功');
      }
    }
    this.moveHook(dt);
    this.fly(dt);
    this.drainBattery(dt);
  }

  private lastEmitted = new Map<string, number>();
  private emitThrottled(key: string, value: number) {
    if (this.lastEmitted.get(key) === value) return;
    this.lastEmitted.set(key, value);
    this.emit({ [key]: value });
  }

  private moveHook(dt: number) {
    if (this.hookMotion === 'down') {
      this.hookLength = Math.min(this.hookLength + HOOK_SPEED * dt, Math.max(this.alt, 0.5));
    } else if (this.hookMotion === 'up') {
      this.hookLength = Math.max(0, this.hookLength - HOOK_SPEED * dt);
      if (this.hookLength === 0) {
        this.hookMotion = 'still';
        this.setHookStatus('已收回');
      }
    }
  }

  private fly(dt: number) {
    const p = this.phase;
    const cruise = this.wpnavSpeed;
    switch (p.kind) {
      case 'ground':
        this.speed = 0;
        return;
      case 'climb': {
        this.speed = 0;
        this.alt = Math.min(p.alt, this.alt + CLIMB_RATE * dt);
        if (this.alt >= p.alt - 0.01) {
          if (p.then === 'mission') {
            this.setQuest(QUEST.enRoute);
            this.phase = { kind: 'mission', index: 2 };
          } else if (p.then === 'goto' && p.target) {
            this.phase = { kind: 'goto', target: p.target };
          } else {
            this.phase = { kind: 'hold' };
          }
        }
        return;
      }
      case 'hold':
        this.speed = 0;
        return;
      case 'goto':
        if (this.moveTo(p.target, p.target.alt, cruise, dt)) {
          this.phase = { kind: 'hold' };
          this.status('已到达目标点');
        }
        return;
      case 'mission': {
        const tasks = this.mission;
        if (!tasks) {
          this.phase = { kind: 'hold' };
          return;
        }
        const last = tasks.length - 1;
        if (p.index >= last) return this.closeMission(tasks[last], tasks);
        const t = tasks[p.index];
        if (this.moveTo(t, t.alt || this.alt, cruise, dt)) {
          if (t.command === 94) {
            this.setQuest(QUEST.hook);
            this.hookMotion = 'down';
            this.setHookStatus('放钩中');
            this.status('到达投放点，开始放钩');
            this.phase = { kind: 'hook', index: p.index, stage: 'lowering', timer: HOOK_DROP / HOOK_SPEED };
          } else {
            this.status(`到达航点 ${p.index}`);
            this.phase = { kind: 'mission', index: p.index + 1 };
          }
        }
        return;
      }
      case 'hook': {
        this.speed = 0;
        p.timer -= dt;
        if (p.timer > 0) return;
        if (p.stage === 'lowering') {
          this.hookMotion = 'still';
          this.load = 0;
          this.tare = 0;
          this.emit({ loadweight: 0 });
          this.status('货物已释放');
          this.phase = { kind: 'hook', index: p.index, stage: 'releasing', timer: 2 };
        } else if (p.stage === 'releasing') {
          this.hookMotion = 'up';
          this.setHookStatus('收钩中');
          this.phase = {
            kind: 'hook',
            index: p.index,
            stage: 'winding',
            timer: this.hookLength / HOOK_SPEED,
          };
        } else {
          this.hookLength = 0;
          this.hookMotion = 'still';
          this.setHookStatus('已收回');
          this.setQuest(QUEST.enRoute);
          this.phase = { kind: 'mission', index: p.index + 1 };
        }
        return;
      }
      case 'return':
        if (this.moveTo(p.target, p.alt, cruise, dt)) {
          this.setQuest(this.mission ? QUEST.landing : this.questState);
          this.phase = { kind: 'land' };
          this.status('到达起飞点上空，降落');
        }
        return;
      case 'land':
        this.speed = 0;
        this.alt = Math.max(0, this.alt - DESCENT_RATE * dt);
        if (this.alt === 0) this.touchDown();
        return;
    }
  }

  private closeMission(closing: Task, tasks: Task[]) {
    if (closing.command === 21) {
      this.setQuest(QUEST.landing);
      this.setMode(MODES.land);
      this.phase = { kind: 'land' };
      this.status('航线结束，原地降落');
      return;
    }
    // 20 and anything else: back to the take-off point and land there
    const t = tasks[1];
    const target = t.lat || t.lon ? { lon: t.lon, lat: t.lat } : { ...this.home };
    this.setQuest(QUEST.returning);
    this.setMode(MODES.rtl);
    this.phase = { kind: 'return', target, alt: this.alt };
    this.status('航线结束，返回起飞点');
  }

  private touchDown() {
    this.phase = { kind: 'ground' };
    this.suspended = null;
    this.armed = false;
    this.setMode(MODES.stabilize);
    this.emit({ heartBeat: this.heartBeat() });
    this.status('已着陆，自动加锁');
    if (this.mission && this.questState >= QUEST.takeoff) this.setQuest(QUEST.complete);
  }

  /** Moves towards a point; true once it is there. */
  private moveTo(target: LonLat, alt: number, speed: number, dt: number): boolean {
    const d = distance(this.pos, target);
    const next = stepTowards(this.pos, target, speed * dt);
    const moved = distance(this.pos, next);
    this.pos = next;
    this.speed = moved / dt;
    const dAlt = alt - this.alt;
    const maxClimb = (dAlt > 0 ? CLIMB_RATE : DESCENT_RATE) * dt;
    this.alt += Math.max(-maxClimb, Math.min(maxClimb, dAlt));
    return d - moved < 0.5 && Math.abs(alt - this.alt) < 0.5;
  }

  private drainBattery(dt: number) {
    const flying = this.flying;
    const base = flying ? 14 + this.load * 0.008 + this.speed * 0.3 : this.armed ? 1.5 : 0.4;
    this.current = base * (0.95 + this.rand() * 0.1);
    this.usedMah = Math.min(this.capacity, this.usedMah + (this.current * dt) / 3.6);
  }

  // ---- telemetry ----------------------------------------------------------------------------

  get remaining(): number {
    return Math.max(0, Math.round(100 - (this.usedMah / this.capacity) * 100));
  }

  private heartBeat(): number {
    return BASE_MODE | (this.armed ? ARMED_BIT : 0);
  }

  private positionText(p: LonLat, alt: number): string {
    return JSON.stringify({ lon: Math.round(p.lon * 1e7), lat: Math.round(p.lat * 1e7), alt: round(alt, 2) });
  }

  /** The periodic position message. */
  positionMessage(): Telemetry {
    return {
      position: this.positionText(this.pos, this.alt),
      positionAlt: round(this.alt, 2),
      groundSpeed: round(this.speed, 2),
    };
  }

  /** The once-a-second heartbeat with the slower readings. */
  heartbeatMessage(): Telemetry {
    const voltage = 21 + 4.2 * (this.remaining / 100) - this.current * 0.012;
    return {
      heartBeat: this.heartBeat(),
      getPlaneMode: this.mode,
      questState: this.questState,
      voltagBattery: round(voltage, 2),
      currentBattery: round(this.current, 2),
      batteryRemaining: this.remaining,
      satCount: 14 + Math.floor(this.rand() * 5),
      fixType: '3D',
      hookstatus: this.hookStatus,
      loadweight: Math.max(0, this.load - this.tare),
    };
  }

  /** Everything, as the plane publishes it when asked to report. */
  fullState(): Telemetry {
    return {
      ...this.heartbeatMessage(),
      ...this.positionMessage(),
      homePosition: this.positionText(this.home, 0),
      battCapacity: this.capacity,
      wpnavSpeed: this.wpnavSpeed,
    };
  }

  /** Read-only view for tests and the fleet's log. */
  snapshot() {
    return {
      lon: this.pos.lon,
      lat: this.pos.lat,
      alt: this.alt,
      armed: this.armed,
      mode: this.mode,
      questState: this.questState,
      phase: this.phase.kind,
      load: this.load,
      hookStatus: this.hookStatus,
    };
  }
}

function isObject(v: Value | undefined): v is { [key: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h;
}

function describeCamera(arg: { [key: string]: Value }): string {
  switch (arg.item) {
    case 0:
      return '回中';
    case 1:
      return arg.val === 0 ? '停止变焦' : arg.val === 1 ? '放大' : '缩小';
    case 2:
      return `转动 yaw ${String(arg.yaw ?? 0)} pitch ${String(arg.pitch ?? 0)}`;
    default:
      return '未知操作';
  }
}
