// A small ArduCopter for tests: a TCP server (as a simulator's serial-over-TCP port is) that speaks
// MAVLink 2 with node-mavlink. It beats, reports where it is, takes a mission item by item, arms,
// changes mode and flies a started mission through its items. Answers go out a few milliseconds
// late, as a real link's do. What it received is kept in `received`.
import { createServer, type Server, type Socket } from 'node:net';
import {
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  MavLinkProtocolV2,
  ardupilotmega,
  common,
  minimal,
  type MavLinkData,
  type MavLinkPacket,
} from 'node-mavlink';
import { REGISTRY } from '../link';

export interface FakeVehicleOptions {
  /** uploads answered with MISSION_ACK ERROR before one is accepted */
  nackUploads?: number;
  /** ignore MISSION_COUNT altogether */
  silentUpload?: boolean;
  /** ask for every item twice */
  duplicateRequests?: boolean;
  /** close the connection once this item seq arrived */
  dropAtItem?: number;
  /** answer the upload with an accepting MISSION_ACK once this item seq arrived, before the last */
  ackAtItem?: number;
  /** answer an item of these commands with MISSION_ACK UNSUPPORTED, as for a command not built in */
  unsupportedCommands?: number[];
  /** parameters set otherwise than by default */
  params?: Record<string, number>;
  /** refuse DO_SET_MODE into these custom modes */
  refusedModes?: number[];
  /** refuse to arm with this STATUSTEXT */
  armRefusal?: string;
  /** requests for HOME_POSITION left unanswered before one is answered, as while the GPS finds its fix */
  unansweredHomeRequests?: number;
  /** how long the autopilot has been up at start, ms */
  uptimeMs?: number;
  /** an armed copter on the ground that does not take off disarms after this long (DISARM_DELAY) */
  autoDisarmMs?: number;
  /** ms per step of a flown mission */
  flightStepMs?: number;
  /**
   * Degrees. It sets where the vehicle stands at first; a flown return goes to mission item 0
   * instead.
   */
  home?: { lat: number; lon: number };
  /**
   * Delay in ms of the answers sent through `later`. The compass calibration also paces itself by
   * it, one step per two delays.
   */
  replyMs?: number;
  beatMs?: number;
}

const MODE = ardupilotmega.CopterMode;

/** how fast LOITER comes down with the throttle stick at the bottom, m/s */
const LOITER_SINK_MS = 2.5;

/** The modes ArduCopter arms in (AUTO only with an option set, which the shop's copters lack). */
const ARMABLE = new Set<number>([
  MODE.STABILIZE,
  MODE.ACRO,
  MODE.ALT_HOLD,
  MODE.LOITER,
  MODE.POSHOLD,
  MODE.GUIDED,
  MODE.SPORT,
  MODE.DRIFT,
]);

/** The parameters (bit n: param n + 1) of a mission item that ArduCopter lets be NaN. */
function nanAllowed(command: number): number {
  const C = common.MavCmd;
  if (command === C.NAV_VTOL_LAND) return 0b1100;
  return [C.NAV_WAYPOINT, C.NAV_LOITER_UNLIM, C.NAV_LAND, C.NAV_TAKEOFF, C.NAV_VTOL_TAKEOFF].includes(command)
    ? 0b1000
    : 0;
}

/** ArduCopter's answer to a mission item's parameters: null when it takes them. */
function paramRefusal(item: common.MissionItemInt): number | null {
  const allowed = nanAllowed(Number(item.command));
  const params = [item.param1, item.param2, item.param3, item.param4];
  for (const [i, v] of params.entries()) {
    if ((Number.isNaN(v) && !(allowed & (1 << i))) || v === Infinity || v === -Infinity) {
      return common.MavMissionResult.INVALID_PARAM1 + i;
    }
  }
  return null;
}

/**
 * A stored item as ArduCopter gives it back on a download: seq 0 is its home, only the parameters
 * it keeps (in its own units), a position only where the command has one, heights in centimetres.
 */
function storedForm(item: common.MissionItemInt, home: { lat: number; lon: number }): common.MissionItemInt {
  const C = common.MavCmd;
  const m = new common.MissionItemInt();
  m.targetSystem = 255;
  m.targetComponent = 190;
  m.seq = item.seq;
  m.command = item.command;
  m.current = 0;
  m.autocontinue = 1;
  m.missionType = common.MavMissionType.MISSION;
  m.param1 = m.param2 = m.param3 = m.param4 = 0;
  m.x = m.y = 0;
  m.z = 0;
  m.frame = common.MavFrame.GLOBAL;
  const id = Number(item.command);
  if (item.seq === 0) {
    m.command = C.NAV_WAYPOINT;
    m.x = Math.round(home.lat * 1e7);
    m.y = Math.round(home.lon * 1e7);
    m.z = 10;
    return m;
  }
  if (id === C.NAV_WAYPOINT || id === C.NAV_LOITER_TIME) m.param1 = Math.trunc(item.param1);
  if (id === C.NAV_TAKEOFF) m.param1 = item.param1;
  if (id === C.NAV_LAND) [m.param1, m.param4] = [item.param1, 1];
  if (id === C.NAV_PAYLOAD_PLACE) m.param1 = Math.round(item.param1 * 100) / 100;
  if (id === C.DO_CHANGE_SPEED) [m.param1, m.param2, m.param3] = [item.param1, item.param2, item.param3];
  if (id === C.DO_SET_SERVO || id === C.DO_GRIPPER) [m.param1, m.param2] = [item.param1, item.param2];
  if (id < 100 && id !== C.NAV_RETURN_TO_LAUNCH) {
    const frame = Number(item.frame);
    m.x = item.x;
    m.y = item.y;
    // a float of centimetres, as ArduPilot keeps an altitude
    m.z = Math.fround(Math.round(item.z * 100) * 0.01);
    m.frame = (frame === 3 || frame === 6 ? 3 : frame === 10 || frame === 11 ? 10 : 0) as common.MavFrame;
  }
  return m;
}

export class FakeVehicle {
  readonly received: MavLinkData[] = [];
  armed = false;
  customMode: number = MODE.STABILIZE;
  mission: common.MissionItemInt[] = [];
  params = new Map<string, number>([
    ['WPNAV_SPEED', 800],
    ['BATT_CAPACITY', 16000],
    ['RTL_ALT', 3000],
    ['GRIP_ENABLE', 1],
    ['STAT_RUNTIME', 5400],
    ['MIS_TOTAL', 0],
  ]);
  lat: number;
  lon: number;
  relAlt = 0;
  /** the gripper was opened (and not closed since); a servo gripper starts in neither position */
  gripperReleased = false;
  /** where the autopilot's home is: where it was armed last (or where it first had a fix) */
  home: { lat: number; lon: number };
  private upload: { count: number; items: common.MissionItemInt[]; asked: Set<number> } | null = null;
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  private seq = 0;
  private protocol = new MavLinkProtocolV2(1, 1);
  private beat: NodeJS.Timeout | null = null;
  private flight: NodeJS.Timeout | null = null;
  private readonly started = Date.now();
  private readonly o: Required<
    Omit<
      FakeVehicleOptions,
      'armRefusal' | 'dropAtItem' | 'ackAtItem' | 'refusedModes' | 'home' | 'unsupportedCommands' | 'params'
    >
  > &
    FakeVehicleOptions;

  constructor(options: FakeVehicleOptions = {}) {
    this.o = {
      nackUploads: 0,
      unansweredHomeRequests: 0,
      silentUpload: false,
      duplicateRequests: false,
      uptimeMs: 600_000,
      autoDisarmMs: 10_000,
      flightStepMs: 150,
      replyMs: 15,
      beatMs: 200,
      ...options,
    };
    this.lat = options.home?.lat ?? 30.25;
    this.lon = options.home?.lon ?? 120.15;
    this.home = { lat: this.lat, lon: this.lon };
    for (const [name, value] of Object.entries(options.params ?? {})) this.params.set(name, value);
  }

  /**
   * Merges into the current options: fields not named keep their value, and naming one as
   * `undefined` turns it off, as in `{ dropAtItem: undefined }`.
   */
  set options(changed: Partial<FakeVehicleOptions>) {
    Object.assign(this.o, changed);
  }

  /**
   * Port 0 lets the system pick a free port, so several fakes can run side by side. The promise
   * resolves with the port actually bound.
   */
  async start(port = 0): Promise<number> {
    this.server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.beat = setInterval(() => this.tick(), this.o.beatMs);
    // The address is known only once the server listens, so this has to follow the awaited
    // `listen`.
    return (this.server.address() as { port: number }).port;
  }

  /** Closes every connection, as a radio link that drops does. */
  drop(): void {
    // The server goes on listening, so a client can connect again. The set is emptied at once
    // because the sockets' own 'close' events come later, and `send` must not write to them
    // meanwhile.
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  /**
   * The autopilot restarts: the link drops, and it comes back disarmed on the ground in STABILIZE,
   * its mission kept (ArduPilot stores it), as one that fell in flight does.
   */
  restart(): void {
    if (this.flight) clearInterval(this.flight);
    this.flight = null;
    this.armed = false;
    this.relAlt = 0;
    this.customMode = MODE.STABILIZE;
    this.drop();
  }

  /**
   * The connections are dropped first because `server.close` calls back only after the last one
   * has ended. A second call resolves as well: `close` then calls back with an error, which is
   * ignored here. Answers still waiting in `later` find no socket to write to.
   */
  async stop(): Promise<void> {
    if (this.beat) clearInterval(this.beat);
    if (this.flight) clearInterval(this.flight);
    this.drop();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The received messages of one kind. */
  of<T extends MavLinkData>(clazz: new () => T): T[] {
    return this.received.filter((m): m is T => m instanceof clazz);
  }

  /** The received COMMAND_LONG/COMMAND_INT with this command id. */
  commands(id: number): (common.CommandLong | common.CommandInt)[] {
    return this.received.filter(
      (m): m is common.CommandLong | common.CommandInt =>
        (m instanceof common.CommandLong || m instanceof common.CommandInt) && Number(m.command) === id,
    );
  }

  private accept(socket: Socket) {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // A socket 'error' without a listener would be thrown and end the test process.
    socket.on('error', () => this.sockets.delete(socket));
    // TCP hands over arbitrary chunks, so the splitter first finds the packet borders and the
    // parser then decodes whole packets.
    const parser = socket.pipe(new MavLinkPacketSplitter()).pipe(new MavLinkPacketParser());
    parser.on('data', (packet: MavLinkPacket) => {
      const clazz = REGISTRY[packet.header.msgid];
      // A message id missing from the registry is dropped before it reaches `received`.
      if (!clazz) return;
      const msg = packet.protocol.data(packet.payload, clazz);
      // Recorded before it is handled, so tests also see messages the vehicle ignores, such as a
      // MISSION_COUNT under `silentUpload`.
      this.received.push(msg);
      this.handle(msg);
    });
  }

  send(msg: MavLinkData, protocol = this.protocol): void {
    const buffer = protocol.serialize(msg, this.seq);
    this.seq = (this.seq + 1) & 255;
    for (const s of this.sockets) s.write(buffer);
  }

  /** Sends as another vehicle on the same link (system id `system`), as a shared radio carries. */
  sendAs(system: number, msg: MavLinkData): void {
    this.send(msg, new MavLinkProtocolV2(system, 1));
  }

  /** A heartbeat of this vehicle as it stands, armed or not as asked. */
  heartbeat(armed = this.armed): minimal.Heartbeat {
    const hb = new minimal.Heartbeat();
    hb.type = minimal.MavType.QUADROTOR;
    hb.autopilot = minimal.MavAutopilot.ARDUPILOTMEGA;
    hb.baseMode = (minimal.MavModeFlag.CUSTOM_MODE_ENABLED |
      (armed ? minimal.MavModeFlag.SAFETY_ARMED : 0)) as minimal.MavModeFlag;
    hb.customMode = this.customMode;
    hb.systemStatus = armed ? minimal.MavState.ACTIVE : minimal.MavState.STANDBY;
    hb.mavlinkVersion = 3;
    return hb;
  }

  /**
   * Callbacks given the same delay run in the order they were queued. `command` relies on this to
   * change `armed` before the matching ACK leaves.
   */
  private later(fn: () => void) {
    setTimeout(fn, this.o.replyMs);
  }

  private textId = 0;
  private armedAt = 0;

  /** A status text; one longer than 50 characters goes in chunks of 50 under one id, as ArduPilot's do. */
  statusText(text: string, severity = common.MavSeverity.CRITICAL): void {
    const chunks = text.match(/[\s\S]{1,50}/g) ?? [''];
    const id = chunks.length > 1 ? (this.textId = (this.textId % 65535) + 1) : 0;
    for (const [i, chunk] of chunks.entries()) {
      const m = new common.StatusText();
      m.severity = severity;
      m.text = chunk;
      m.id = id;
      m.chunkSeq = i;
      this.send(m);
    }
  }

  private tick() {
    if (this.armed && this.relAlt === 0 && !this.flight && Date.now() - this.armedAt > this.o.autoDisarmMs) {
      this.statusText('Disarming motors', common.MavSeverity.INFO);
      this.armed = false;
    }
    if (this.armed && this.customMode === MODE.LOITER && this.relAlt > 0) {
      // LOITER climbs and sinks with the throttle stick; with nobody at the sticks it is low
      this.relAlt = Math.max(0, this.relAlt - (LOITER_SINK_MS * this.o.beatMs) / 1000);
      if (this.relAlt === 0) {
        this.statusText('SIM Hit ground at 2.5 m/s', common.MavSeverity.INFO);
        this.armed = false;
      }
    }
    this.send(this.heartbeat());
    this.sendPosition();
  }

  /** A position report: this vehicle's, or of another point. */
  position(lat = this.lat, lon = this.lon, relAlt = this.relAlt): common.GlobalPositionInt {
    const p = new common.GlobalPositionInt();
    p.timeBootMs = this.o.uptimeMs + (Date.now() - this.started);
    p.lat = Math.round(lat * 1e7);
    p.lon = Math.round(lon * 1e7);
    p.alt = Math.round((relAlt + 10) * 1000);
    p.relativeAlt = Math.round(relAlt * 1000);
    p.vx = 0;
    p.vy = 0;
    p.vz = 0;
    p.hdg = 0;
    return p;
  }

  private sendHome() {
    const h = new common.HomePosition();
    h.latitude = Math.round(this.home.lat * 1e7);
    h.longitude = Math.round(this.home.lon * 1e7);
    h.altitude = 10_000;
    h.x = h.y = h.z = 0;
    h.q = [1, 0, 0, 0];
    h.approachX = h.approachY = h.approachZ = 0;
    h.timeUsec = BigInt(0);
    this.send(h);
  }

  private sendPosition() {
    this.send(this.position());
  }

  private ack(command: number, result: number) {
    const a = new common.CommandAck();
    a.command = command as common.MavCmd;
    a.result = result as common.MavResult;
    a.progress = 0;
    a.resultParam2 = 0;
    a.targetSystem = 255;
    a.targetComponent = 190;
    this.later(() => this.send(a));
  }

  /**
   * The vehicle drives the upload: it asks for one item, and the item's arrival in `handle`
   * triggers the next request or the final ACK.
   */
  private request(seq: number) {
    const r = new common.MissionRequestInt();
    r.targetSystem = 255;
    r.targetComponent = 190;
    r.seq = seq;
    r.missionType = common.MavMissionType.MISSION;
    this.later(() => this.send(r));
  }

  private missionAck(result: number) {
    const a = new common.MissionAck();
    a.targetSystem = 255;
    a.targetComponent = 190;
    a.type = result as common.MavMissionResult;
    a.missionType = common.MavMissionType.MISSION;
    a.opaqueId = 0;
    this.later(() => this.send(a));
  }

  /** A PARAM_VALUE nobody asked for, as ArduPilot sends STAT_RUNTIME every 30 s. */
  paramValue(name: string) {
    const v = new common.ParamValue();
    v.paramId = name;
    v.paramValue = this.params.get(name)!;
    v.paramType = common.MavParamType.REAL32;
    v.paramCount = this.params.size;
    v.paramIndex = [...this.params.keys()].indexOf(name);
    this.later(() => this.send(v));
  }

  private sendCount(count: number) {
    const c = new common.MissionCount();
    c.targetSystem = 255;
    c.targetComponent = 190;
    c.count = count;
    c.missionType = common.MavMissionType.MISSION;
    c.opaqueId = 0;
    this.later(() => this.send(c));
  }

  private handle(msg: MavLinkData) {
    // a ground station reads the stored mission back: its length, then item by item
    if (msg instanceof common.MissionRequestList) {
      if (this.o.silentUpload) return;
      return this.sendCount(this.mission.length);
    }
    if (msg instanceof common.MissionRequestInt) {
      const item = this.mission[msg.seq];
      if (!item) return this.missionAck(common.MavMissionResult.INVALID_SEQUENCE);
      const stored = storedForm(item, this.home);
      return this.later(() => this.send(stored));
    }
    if (msg instanceof common.MissionCount) {
      if (this.o.silentUpload) return;
      this.upload = { count: msg.count, items: [], asked: new Set() };
      return this.request(0);
    }
    if (msg instanceof common.MissionItemInt) {
      const u = this.upload;
      if (!u || msg.seq !== u.items.length) return;
      const refusal = this.o.unsupportedCommands?.includes(Number(msg.command))
        ? common.MavMissionResult.UNSUPPORTED
        : paramRefusal(msg);
      if (refusal !== null) {
        // the whole upload ends with the refusal, as ArduCopter's does
        this.upload = null;
        return this.missionAck(refusal);
      }
      u.items.push(msg);
      if (this.o.dropAtItem === msg.seq) {
        this.upload = null;
        return this.drop();
      }
      if (this.o.ackAtItem === msg.seq) {
        // an autopilot that takes part of a mission for the whole of it
        this.upload = null;
        this.mission = u.items;
        return this.missionAck(common.MavMissionResult.ACCEPTED);
      }
      const next = u.items.length;
      if (this.o.duplicateRequests && !u.asked.has(msg.seq)) {
        // a request lost on the way up: the same item is asked for again
        u.asked.add(msg.seq);
        u.items.pop();
        return this.request(msg.seq);
      }
      if (next < u.count) return this.request(next);
      this.upload = null;
      if (this.o.nackUploads > 0) {
        this.o.nackUploads--;
        return this.missionAck(common.MavMissionResult.ERROR);
      }
      this.mission = u.items;
      this.missionAck(common.MavMissionResult.ACCEPTED);
      // ArduPilot tells the new mission's length as a parameter of its own
      this.params.set('MIS_TOTAL', u.count);
      return this.paramValue('MIS_TOTAL');
    }
    if (msg instanceof common.ParamRequestRead) {
      if (this.params.has(msg.paramId)) this.paramValue(msg.paramId);
      return;
    }
    if (msg instanceof common.ParamSet) {
      this.params.set(msg.paramId, msg.paramValue);
      return this.paramValue(msg.paramId);
    }
    if (msg instanceof common.CommandInt) {
      const id = Number(msg.command);
      if (id === common.MavCmd.DO_REPOSITION) {
        this.customMode = MODE.GUIDED;
        return this.ack(id, this.armed ? common.MavResult.ACCEPTED : common.MavResult.FAILED);
      }
      return this.ack(id, common.MavResult.UNSUPPORTED);
    }
    if (msg instanceof common.CommandLong) return this.command(msg);
  }

  private command(msg: common.CommandLong) {
    const id = Number(msg.command);
    const C = common.MavCmd;
    switch (id) {
      case C.COMPONENT_ARM_DISARM:
        if (msg._param1 === 1) {
          if (this.o.armRefusal) {
            this.statusText(this.o.armRefusal);
            return this.ack(id, common.MavResult.FAILED);
          }
          if (!ARMABLE.has(this.customMode)) {
            // a finished mission leaves the copter in AUTO, a landing in LAND: neither arms
            this.statusText(`Arm: ${MODE[this.customMode]} mode not armable`);
            return this.ack(id, common.MavResult.FAILED);
          }
          this.later(() => {
            // arming sets home where the copter stands; the new home is told only when asked for
            // (the message ArduPilot sends by itself is easily lost on a radio link)
            this.armed = true;
            this.armedAt = Date.now();
            this.home = { lat: this.lat, lon: this.lon };
          });
        } else {
          if (this.relAlt > 0.5) return this.ack(id, common.MavResult.FAILED);
          this.later(() => (this.armed = false));
        }
        return this.ack(id, common.MavResult.ACCEPTED);
      case C.DO_SET_MODE:
        if (this.o.refusedModes?.includes(msg._param2)) return this.ack(id, common.MavResult.DENIED);
        this.customMode = msg._param2;
        return this.ack(id, common.MavResult.ACCEPTED);
      case C.MISSION_START:
        if (!this.armed || this.customMode !== MODE.AUTO || this.mission.length < 2) {
          return this.ack(id, common.MavResult.FAILED);
        }
        this.fly();
        return this.ack(id, common.MavResult.ACCEPTED);
      case C.DO_GRIPPER:
        this.ack(id, common.MavResult.ACCEPTED);
        return this.later(() => {
          this.gripperReleased = msg._param2 !== 1;
          this.statusText(
            `Gripper load ${this.gripperReleased ? 'released' : 'grabbed'}`,
            common.MavSeverity.INFO,
          );
        });
      case C.DO_REPOSITION:
        // ArduPilot carries out a reposition only as COMMAND_INT
        return this.ack(id, common.MavResult.UNSUPPORTED);
      case C.REQUEST_MESSAGE:
        if (msg._param1 !== common.HomePosition.MSG_ID) return this.ack(id, common.MavResult.UNSUPPORTED);
        if (this.o.unansweredHomeRequests > 0) {
          this.o.unansweredHomeRequests--;
          return this.ack(id, common.MavResult.FAILED);
        }
        this.ack(id, common.MavResult.ACCEPTED);
        return this.later(() => this.sendHome());
      case ardupilotmega.MavCmd.DO_START_MAG_CAL:
        this.ack(id, common.MavResult.ACCEPTED);
        return this.calibrateCompasses();
      case ardupilotmega.MavCmd.DO_ACCEPT_MAG_CAL:
        this.magSaved = true;
        return this.ack(id, common.MavResult.ACCEPTED);
      case C.PREFLIGHT_CALIBRATION:
        this.ack(id, common.MavResult.ACCEPTED);
        if (msg._param5 === 1) this.askPose(1);
        return;
      case ardupilotmega.MavCmd.ACCELCAL_VEHICLE_POS:
        this.ack(id, common.MavResult.ACCEPTED);
        return this.askPose(msg._param1 >= 6 ? ardupilotmega.AccelcalVehiclePos.SUCCESS : msg._param1 + 1);
      default:
        return this.ack(id, common.MavResult.ACCEPTED);
    }
  }

  /** whether an accepted compass calibration was saved */
  magSaved = false;

  /** Two compasses, one faster than the other, then success (not saved until accepted). */
  private calibrateCompasses() {
    // Pairs of compass id and percent. The lower of the two figures runs 0, 30, 30, 70, 100, which
    // a client showing the slower compass should report.
    const progress: [number, number][] = [
      [0, 60],
      [1, 30],
      [0, 100],
      [1, 70],
      [1, 100],
    ];
    const steps = progress.map(([compassId, pct]) => () => {
      const p = new ardupilotmega.MagCalProgress();
      p.compassId = compassId;
      p.calMask = 0b11;
      p.calStatus = common.MagCalStatus.RUNNING_STEP_TWO;
      p.attempt = 1;
      p.completionPct = pct;
      p.completionMask = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
      p.directionX = p.directionY = p.directionZ = 0;
      this.send(p);
    });
    for (const compassId of [0, 1]) {
      steps.push(() => {
        const r = new common.MagCalReport();
        r.compassId = compassId;
        r.calMask = 0b11;
        r.calStatus = common.MagCalStatus.SUCCESS;
        // Not saved by itself, so the client has to send DO_ACCEPT_MAG_CAL, which sets `magSaved`.
        r.autosaved = 0;
        r.fitness = 10;
        r.oldOrientation = r.newOrientation = 0 as common.MavSensorOrientation;
        this.send(r);
      });
    }
    // With the default delay of 15 ms the seven steps run at 30, 60 and so on up to 210 ms, after
    // the ACK at 15 ms.
    steps.forEach((step, i) => setTimeout(step, (i + 1) * this.o.replyMs * 2));
  }

  /** The accelerometer calibration asks for a pose (or tells its result) as a COMMAND_LONG. */
  private askPose(pose: number) {
    const c = new common.CommandLong();
    c.targetSystem = 255;
    c.targetComponent = 190;
    c.command = ardupilotmega.MavCmd.ACCELCAL_VEHICLE_POS as unknown as common.MavCmd;
    c.confirmation = 0;
    c._param1 = pose;
    c._param2 = c._param3 = c._param4 = c._param5 = c._param6 = c._param7 = 0;
    this.later(() => this.send(c));
  }

  /**
   * A hook point as ArduCopter places a payload: it flies to the point at the height it arrives at;
   * when the item's own height differs it hovers there and never starts the descent (only an
   * opened gripper ends the item). Else it descends at most param 1 metres: the goods reach the
   * ground (here: the copter would) and the gripper releases, or the descent ends at its depth
   * and the copter climbs back with the goods. An open gripper skips the point.
   */
  private payloadPlace(item: common.MissionItemInt): (() => void | boolean)[] {
    let stuck = false;
    let start = 0;
    let over = false;
    const say = (text: string) => this.statusText(`PayloadPlace: ${text}`, common.MavSeverity.INFO);
    return [
      () => {
        if (this.gripperReleased) {
          say('Abort: Gripper Open');
          over = true;
          return;
        }
        start = this.relAlt;
        stuck = Math.abs(item.z - this.relAlt) > 0.5;
        this.lat = item.x / 1e7;
        this.lon = item.y / 1e7;
        if (stuck) this.relAlt = item.z;
        this.sendPosition();
      },
      () => {
        if (over) return;
        if (stuck) {
          if (!this.gripperReleased) return false;
          say('Abort: Gripper Open');
          return;
        }
        const depth = item.param1;
        if (depth === 0 || depth >= start) {
          this.relAlt = 0.3;
          this.sendPosition();
          say('landed');
          say('Releasing the gripper');
          this.statusText('Gripper load releasing', common.MavSeverity.INFO);
          this.statusText('Gripper load released', common.MavSeverity.INFO);
          this.gripperReleased = true;
          return;
        }
        this.relAlt = start - depth;
        this.sendPosition();
        say('Reached maximum descent');
      },
      () => {
        if (!over && !stuck) this.relAlt = start;
        this.sendPosition();
        const r = new common.MissionItemReached();
        r.seq = item.seq;
        this.send(r);
      },
    ];
  }

  /** Flies the mission: per item the current seq, the arrival, the reached report. */
  private fly() {
    // a step that answers false is run again on the next tick: the mission waits there
    const steps: (() => void | boolean)[] = [];
    for (const item of this.mission.slice(1)) {
      steps.push(() => {
        const c = new common.MissionCurrent();
        c.seq = item.seq;
        this.send(c);
      });
      if (Number(item.command) === common.MavCmd.NAV_PAYLOAD_PLACE) {
        steps.push(...this.payloadPlace(item));
        continue;
      }
      steps.push(() => {
        if (Number(item.command) === common.MavCmd.NAV_RETURN_TO_LAUNCH) {
          this.lat = this.mission[0].x / 1e7;
          this.lon = this.mission[0].y / 1e7;
        } else if (item.x || item.y) {
          this.lat = item.x / 1e7;
          this.lon = item.y / 1e7;
          this.relAlt = item.z;
        }
        this.sendPosition();
      });
      steps.push(() => {
        const r = new common.MissionItemReached();
        r.seq = item.seq;
        this.send(r);
        // the position goes on being reported before the next item becomes current
        this.sendPosition();
      });
    }
    // the descent over the last point, the touch-down and the automatic disarm
    steps.push(() => {
      this.relAlt = Math.min(this.relAlt, 3);
      this.sendPosition();
    });
    steps.push(() => {
      this.relAlt = 0;
      this.sendPosition();
      this.armed = false;
    });
    if (this.flight) clearInterval(this.flight);
    const flight = setInterval(() => {
      // out of AUTO the mission waits where it is; AUTO again goes on with it
      if (this.customMode !== MODE.AUTO) return;
      const step = steps[0];
      if (step) {
        if (step() !== false) steps.shift();
      } else {
        clearInterval(flight);
        if (this.flight === flight) this.flight = null;
      }
    }, this.o.flightStepMs);
    this.flight = flight;
  }
}
