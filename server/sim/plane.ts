// A simulated delivery plane: a small physical model (position, altitude, speed, battery, hook,
// flight mode) that answers the console's command texts the way the real flight units do, and
// produces the telemetry they publish. Time is simulated: `step(dt)` advances it by dt seconds.

import { distance, stepTowards, type LonLat } from './geo';
import { readCommand, type CameraAction, type Command, type JsonObject } from './commandText';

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

type HookStage = 'lowering' | 'releasing' | 'winding';

/** What the plane is doing. `mission` marks the steps of a running mission that 复航 goes back to. */
type Phase =
  | { kind: 'ground' }
  | { kind: 'climb'; alt: number; then: 'mission' | 'hold' | 'goto'; target?: Target }
  | { kind: 'mission'; index: number }
  | { kind: 'hook'; index: number; stage: HookStage; timer: number }
  | { kind: 'goto'; target: Target }
  | { kind: 'hold' }
  | { kind: 'return'; target: LonLat; alt: number; mission: boolean }
  | { kind: 'land'; mission: boolean };

/** How many camera actions the plane keeps for a look back (tests, the fleet's log). */
const CAMERA_LOG = 200;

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
  /** the step of the running mission that 复航 resumes after a manual mode took over */
  private missionStep: Phase | null = null;
  /** a manual flight (fly-to, return) that 悬停 interrupted */
  private suspended: Phase | null = null;
  private readonly cameraLog: string[] = [];
  /**
   * A plane that hears its commands and acts on none of them (a broken command path): it goes
   * on reporting as before. Off unless a test turns it on.
   */
  deaf = false;
  /** commands the plane heard while deaf */
  ignored = 0;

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

  /** Handles one command text from the console; a text that is no command changes nothing. */
  handleCommand(text: string): void {
    if (this.deaf) {
      this.ignored++;
      return;
    }
    const cmd = readCommand(text);
    if (!cmd) {
      this.status('无法识别的指令');
      return;
    }
    this.carryOut(cmd);
  }

  private carryOut(cmd: Command): void {
    switch (cmd.kind) {
      case 'route':
        return this.receiveMission(cmd.route.questAss as JsonObject);
      case 'refreshRequest':
        this.emit(this.fullState());
        return;
      case 'resetQuestState':
        return this.resetMission();
      case 'unlock':
        return this.unlock();
      case 'lock':
        return this.lock();
      case 'startMission':
        return this.startMission();
      case 'takeoff':
        return this.guided(cmd.alt);
      case 'flyTo':
        return this.guided(cmd.alt, { lon: cmd.lon, lat: cmd.lat });
      case 'loiter':
        return this.loiter();
      case 'auto':
        return this.resumeMission();
      case 'rtl':
        return this.returnToLaunch();
      case 'land':
        return this.landHere();
      case 'hook':
        return this.hook(cmd.action);
      case 'camera':
        // the gimbal answers with no telemetry
        return this.camera(cmd);
      case 'resetCompass':
        this.compass = { pct: 0 };
        this.emit({ completionPct: 0 });
        this.status('开始校准磁罗盘');
        return;
      case 'initAcce':
        return this.accelerometer(cmd.step);
      case 'getParam':
        return this.getParam(cmd.name);
      case 'setParam':
        return this.setParam(cmd.name, cmd.value);
    }
  }

  private receiveMission(questAss: JsonObject) {
    const raw = Array.isArray(questAss.tasks) ? (questAss.tasks as unknown[]) : null;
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
    if (this.flying) {
      this.status('飞行中，不能写入航线');
      return;
    }
    this.mission = tasks;
    this.missionStep = null;
    this.unlockTimer = 0;
    this.writeTimer = WRITE_SECONDS_PER_TASK * tasks.length + 1;
    this.setQuest(QUEST.writing);
    for (const t of raw) {
      if (isObject(t) && typeof t.sound === 'string' && t.sound) this.status(`语音: ${t.sound}`);
    }
  }

  /** A mission has taken off and is not over: codes 30 to 34. */
  private get missionFlying(): boolean {
    return this.mission !== null && this.questState >= QUEST.takeoff && this.questState < QUEST.complete;
  }

  /**
   * The mission is over (delivered or called off): the code is 1 again and stays so. A plane that
   * was flying it comes home and lands; one armed for it on the ground is locked again. A plane
   * flown by hand without a mission goes on as it was.
   */
  private resetMission() {
    const wasFlying = this.missionFlying;
    const armedForIt = this.mission !== null && !this.flying && this.armed;
    this.mission = null;
    this.missionStep = null;
    this.writeTimer = 0;
    this.unlockTimer = 0;
    this.setQuest(QUEST.idle);
    if (wasFlying && this.flying) {
      if (this.hookLength > 0 || this.hookMotion === 'down') {
        this.hookMotion = 'up';
        this.setHookStatus('收钩中');
      }
      if (this.phase.kind === 'land') {
        this.phase = { kind: 'land', mission: false };
        this.status('任务已复位，继续降落');
        return;
      }
      this.suspended = null;
      this.setMode(MODES.rtl);
      this.phase = { kind: 'return', target: { ...this.home }, alt: this.rtlAlt(), mission: false };
      this.status('任务已复位，返航');
    } else if (armedForIt) {
      this.armed = false;
      this.emit({ heartBeat: this.heartBeat() });
      this.status('任务已复位，已加锁');
    }
  }

  /** Sets what the plane does next; a step of the running mission is kept for 复航. */
  private setPhase(p: Phase) {
    this.phase = p;
    if (isMissionStep(p)) this.missionStep = p;
  }

  /**
   * A manual mode takes over. A mission step it interrupts stays kept for 复航; a hook being
   * lowered or wound by the mission stops where it is.
   */
  private takeOver(next: Phase) {
    if (this.phase.kind === 'hook') {
      this.hookMotion = 'still';
      this.setHookStatus('暂停');
    }
    this.phase = next;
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
    // the plane takes off where it stands: that is home for the return
    this.home = { ...this.pos };
    this.emit({ homePosition: this.positionText(this.home, 0) });
    this.load = 300 + Math.round(this.rand() * 600);
    this.suspended = null;
    this.setMode(MODES.auto);
    this.setQuest(QUEST.takeoff);
    this.setPhase({
      kind: 'climb',
      alt: takeoff.alt > 0 ? takeoff.alt : DEFAULT_TAKEOFF_ALT,
      then: 'mission',
    });
    this.status('开始执行任务，起飞');
  }

  private guided(alt: number, point?: LonLat) {
    if (alt <= 0) {
      this.status('高度无效');
      return;
    }
    if (!this.armed) {
      this.status('未解锁，不能起飞');
      return;
    }
    if (!point) {
      this.setMode(MODES.guided);
      if (this.flying) this.takeOver({ kind: 'goto', target: { ...this.pos, alt } });
      else this.phase = { kind: 'climb', alt, then: 'hold' };
      this.suspended = null;
      this.status(`起飞至 ${alt} 米`);
      return;
    }
    const { lon, lat } = point;
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      this.status('目标点无效');
      return;
    }
    this.setMode(MODES.guided);
    const target = { lon, lat, alt };
    if (this.flying) this.takeOver({ kind: 'goto', target });
    else this.phase = { kind: 'climb', alt, then: 'goto', target };
    this.suspended = null;
    this.status(`飞往 ${lon.toFixed(6)}, ${lat.toFixed(6)}`);
  }

  private loiter() {
    if (!this.flying) {
      this.status('未起飞，不能悬停');
      return;
    }
    this.setMode(MODES.loiter);
    const p = this.phase;
    if (p.kind === 'goto' || (p.kind === 'return' && !p.mission)) this.suspended = p;
    if (p.kind !== 'hold') this.takeOver({ kind: 'hold' });
    this.status('悬停');
  }

  /**
   * "复航": the running mission goes on from the step it was at (the way point not yet reached,
   * the hook stage, the closing return or landing), in the mode that step flies in. Without a
   * mission, a fly-to or return that 悬停 interrupted goes on.
   */
  private resumeMission() {
    if (!this.flying) {
      this.status('没有可继续的航线');
      return;
    }
    const step = this.missionFlying ? this.missionStep : this.suspended;
    if (!step) {
      this.status('没有可继续的航线');
      return;
    }
    this.suspended = null;
    if (step.kind === 'hook') {
      const motion = { lowering: 'down', releasing: 'still', winding: 'up' } as const;
      this.hookMotion = motion[step.stage];
      if (step.stage !== 'releasing') this.setHookStatus(step.stage === 'lowering' ? '放钩中' : '收钩中');
    }
    this.setMode(modeOf(step));
    if (this.missionFlying) this.setQuest(questOf(step));
    this.phase = step;
    this.status('继续执行航线');
  }

  private rtlAlt(): number {
    return Math.max(this.alt, Number(this.params.get('RTL_ALT')) / 100 || 30);
  }

  private returnToLaunch() {
    if (!this.flying) {
      this.status('未起飞，不能返航');
      return;
    }
    this.setMode(MODES.rtl);
    this.suspended = null;
    this.takeOver({ kind: 'return', target: { ...this.home }, alt: this.rtlAlt(), mission: false });
    this.status('返航');
  }

  private landHere() {
    if (!this.flying) {
      this.status('已在地面');
      return;
    }
    this.setMode(MODES.land);
    this.suspended = null;
    this.takeOver({ kind: 'land', mission: false });
    this.status('降落');
  }

  private camera(cmd: CameraAction) {
    const text = describeCamera(cmd);
    this.cameraLog.push(text);
    if (this.cameraLog.length > CAMERA_LOG) this.cameraLog.shift();
  }

  /** What the camera was told to do, oldest first (the last 200 actions). */
  cameraActions(): string[] {
    return [...this.cameraLog];
  }

  private hook(value: 0 | 2 | 3 | 4) {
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

  private setParam(name: string, value: string) {
    if (!name) {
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
            this.setPhase({ kind: 'mission', index: 2 });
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
            this.setPhase({ kind: 'hook', index: p.index, stage: 'lowering', timer: 0 });
          } else {
            this.status(`到达航点 ${p.index}`);
            this.setPhase({ kind: 'mission', index: p.index + 1 });
          }
        }
        return;
      }
      case 'hook': {
        // the stages go by the cable: let out to the drop length, a pause to release, wound in
        this.speed = 0;
        if (p.stage === 'lowering') {
          if (this.hookLength < Math.min(HOOK_DROP, Math.max(this.alt, 0.5)) - 1e-6) return;
          this.hookMotion = 'still';
          this.load = 0;
          this.tare = 0;
          this.emit({ loadweight: 0 });
          this.status('货物已释放');
          this.setPhase({ kind: 'hook', index: p.index, stage: 'releasing', timer: 2 });
        } else if (p.stage === 'releasing') {
          p.timer -= dt;
          if (p.timer > 0) return;
          this.hookMotion = 'up';
          this.setHookStatus('收钩中');
          this.setPhase({ kind: 'hook', index: p.index, stage: 'winding', timer: 0 });
        } else {
          if (this.hookLength > 0) return;
          this.hookMotion = 'still';
          this.setHookStatus('已收回');
          this.setQuest(QUEST.enRoute);
          this.setPhase({ kind: 'mission', index: p.index + 1 });
        }
        return;
      }
      case 'return':
        if (this.moveTo(p.target, p.alt, cruise, dt)) {
          if (p.mission) this.setQuest(QUEST.landing);
          this.setPhase({ kind: 'land', mission: p.mission });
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
      this.setPhase({ kind: 'land', mission: true });
      this.status('航线结束，原地降落');
      return;
    }
    // 20 and anything else: back to the take-off point and land there
    const t = tasks[1];
    const target = t.lat || t.lon ? { lon: t.lon, lat: t.lat } : { ...this.home };
    this.setQuest(QUEST.returning);
    this.setMode(MODES.rtl);
    this.setPhase({ kind: 'return', target, alt: this.alt, mission: true });
    this.status('航线结束，返回起飞点');
  }

  private touchDown() {
    this.phase = { kind: 'ground' };
    this.suspended = null;
    this.missionStep = null;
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

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isMissionStep(p: Phase): boolean {
  switch (p.kind) {
    case 'climb':
      return p.then === 'mission';
    case 'mission':
    case 'hook':
      return true;
    case 'return':
    case 'land':
      return p.mission;
    default:
      return false;
  }
}

/** The flight mode a plane reports while it flies this step. */
function modeOf(p: Phase): string {
  switch (p.kind) {
    case 'goto':
      return MODES.guided;
    case 'return':
      return MODES.rtl;
    case 'land':
      return MODES.land;
    case 'hold':
      return MODES.loiter;
    default:
      return MODES.auto;
  }
}

/** The progress code of a mission step. */
function questOf(p: Phase): number {
  switch (p.kind) {
    case 'climb':
      return QUEST.takeoff;
    case 'hook':
      return QUEST.hook;
    case 'return':
      return QUEST.returning;
    case 'land':
      return QUEST.landing;
    default:
      return QUEST.enRoute;
  }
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

function describeCamera(cmd: CameraAction): string {
  switch (cmd.action) {
    case 'centre':
      return '回中';
    case 'lookDown':
      return '俯瞰';
    case 'turn':
      return `转动 yaw ${cmd.yaw} pitch ${cmd.pitch}`;
    case 'stopTurning':
      return '停止转动';
    case 'zoomIn':
      return '放大';
    case 'zoomOut':
      return '缩小';
    case 'stopZoom':
      return '停止变焦';
  }
}
