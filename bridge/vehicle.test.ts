// The state machine of one vehicle against a fake autopilot over a real TCP link.
import { afterEach, describe, expect, it } from 'vitest';
import { ardupilotmega, common, minimal } from 'node-mavlink';
import type { Telemetry } from './incoming';
import { MavLink, type Incoming } from './link';
import { STREAMS } from './outgoing';
import { FakeVehicle, type FakeVehicleOptions } from './testing/fakeVehicle';
import { QUEST, Vehicle, type Timing } from './vehicle';

/**
 * Waits short enough for the polls below, which by default give up after one second. The figures
 * work together: an unanswered upload resends its count every missionStepMs up to missionTries
 * times, so silence is reported after about 3 × 300 = 900 ms. A rig merges its own timing over
 * these, which is how the boot tests add a long bootGraceMs. Raising a value here can push a
 * message past the timeout of the poll that waits for it.
 */
const FAST: Partial<Timing> = {
  heartbeatLossMs: 1200,
  missionStepMs: 300,
  missionTries: 3,
  missionAttempts: 3,
  retryDelayMs: 200,
  commandAckMs: 300,
  commandTries: 2,
  armedWaitMs: 1500,
  paramMs: 300,
  homeAskMs: 300,
};

/**
 * Degrees, as the route text carries them. On the link positions are integers of 1e-7 degree, so
 * latitude 30.25 is compared as 302500000 further down.
 */
const HOME = { lat: 30.25, lon: 120.15 };

/** The test route; its hook point at `hook.z` metres, descending at most `hook.descent`. */
function routeText(hook = { z: 15, descent: 25 }): string {
  // parameters left open as a planner leaves them: null
  const task = (x: number, y: number, z: number, command: number, frame = 3) => ({
    x,
    y,
    z,
    command,
    frame,
    params: [command === 94 ? hook.descent : 0, 0, 0, null, x, y, z],
    autocontinue: 1,
  });
  // Five tasks here become six mission items, because the hook point is uploaded as a way point
  // followed by the hook item itself. Task 3, counted from the home as 0, is therefore seq 3 and
  // seq 4 on the autopilot, while the operator's messages still call it point 3. Tests that index
  // `fake.mission` depend on this shift.
  return JSON.stringify({
    questAss: {
      tasks: [
        task(HOME.lat, HOME.lon, 0, 16, 0),
        task(HOME.lat, HOME.lon, 20, 22),
        task(30.252, 120.152, 40, 16),
        { ...task(30.254, 120.154, hook.z, 94), sound: '您的餐到了' },
        task(HOME.lat, HOME.lon, 0, 20),
      ],
      taskcount: 5,
    },
  });
}

/**
 * Both ends of one link plus what the vehicle published. `out` grows in publishing order, and
 * `codes()` and `texts()` filter it afresh on each call, so they can be polled. They hold on to
 * the original array: to forget earlier output a test sets `out.length = 0`; assigning a new array
 * would leave both reading the old one.
 */
interface Rig {
  fake: FakeVehicle;
  link: MavLink;
  vehicle: Vehicle;
  out: Telemetry[];
  codes(): number[];
  texts(): string[];
  stop(): Promise<void>;
}

/**
 * Every rig a test has opened and not yet stopped; `afterEach` empties it.
 */
const rigs: Rig[] = [];

/**
 * Brings up the fake, the link and the vehicle and returns once the vehicle counts as connected,
 * so a test can send a command straight away. The fake has to listen first, since its port is
 * known only then. `options` go to the autopilot's side, `timing` to the vehicle's, where it
 * overrides FAST member by member.
 */
async function rig(options: FakeVehicleOptions = {}, timing: Partial<Timing> = {}): Promise<Rig> {
  const fake = new FakeVehicle({ home: HOME, ...options });
  const port = await fake.start();
  const link = new MavLink({ kind: 'tcp', host: '127.0.0.1', port }, { retryMs: 200 });
  const out: Telemetry[] = [];
  const vehicle = new Vehicle(
    { send: (m) => link.send(m), publish: (t) => out.push(t) },
    { timing: { ...FAST, ...timing } },
  );
  // Subscribed before the link starts, so the first message and an early close both reach the
  // vehicle. The vehicle has no socket of its own: it hears of a drop only through `linkClosed`
  // and sends only through the `send` it was given.
  link.on('message', (m: Incoming) => vehicle.handleMessage(m));
  link.on('close', () => vehicle.linkClosed());
  link.start();
  const r: Rig = {
    fake,
    link,
    vehicle,
    out,
    // the codes as they changed (heartbeats repeat the current one)
    codes: () => out.filter((t) => 'questState' in t && !('heartBeat' in t)).map((t) => Number(t.questState)),
    // Holds the bridge's own messages and the autopilot's status texts alike, in the order they
    // were published. A test after an exact list must filter out lines such as the connection
    // notice.
    texts: () => out.filter((t) => 'statusText' in t).map((t) => String(t.statusText)),
    // From the vehicle outwards: it stops while its link still exists, then the link closes, and
    // the server goes last, so the link is not left facing a server that vanished under it.
    async stop() {
      vehicle.stop();
      await link.close();
      await fake.stop();
    },
  };
  // Registered before the wait below, so a rig that fails to connect is still torn down.
  rigs.push(r);
  await expect.poll(() => vehicle.connected).toBe(true);
  return r;
}

// `splice(0)` empties the list while handing its entries over, so a rig is stopped once even when
// a later test adds new ones. A test may have opened two.
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.stop();
});

describe('the mission upload', () => {
  // The plain upload against a willing autopilot. Exact equality on the codes matters: it shows
  // that 2 is published once, 4 once, and nothing in between.
  it('writes the route item by item, seq 0 the home, and reports 2 then 4 on the accepted ACK', async () => {
    const r = await rig();
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    expect(r.codes()).toEqual([QUEST.writing, QUEST.written]);
    // the hook point is flown to as a way point at its height first
    expect(r.fake.mission.map((i) => [i.seq, Number(i.command), Number(i.frame), i.z])).toEqual([
      [0, 16, 0, 0],
      [1, 22, 3, 20],
      [2, 16, 3, 40],
      [3, 16, 3, 15],
      [4, 94, 3, 15],
      [5, 20, 3, 0],
    ]);
    // Way point and hook item share their position, 30.254 and 120.154 degrees times 1e7; only the
    // command differs. The first takes the copter there, the second starts the descent from the
    // same 15 m.
    for (const i of [3, 4])
      expect([r.fake.mission[i].x, r.fake.mission[i].y]).toEqual([302540000, 1201540000]);
    // The hook's descent limit travels as the first parameter, unchanged from the 25 in the route
    // text.
    expect(r.fake.mission[4].param1).toBe(25);
    expect(r.fake.of(common.MissionCount).map((c) => [c.count, Number(c.missionType)])).toEqual([[6, 0]]);
    expect(r.texts()).toContain('航点写入完成，共 6 个');
  });

  // The fake asks for each item twice. The vehicle has to answer by the seq asked for, not by a
  // counter of its own; a counter would run ahead and send item 1 for the second request of item
  // 0.
  it('answers a repeated item request with the item again and still finishes', async () => {
    const r = await rig({ duplicateRequests: true });
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    const seqs = r.fake.of(common.MissionItemInt).map((i) => i.seq);
    expect(seqs).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5]);
    expect(r.fake.mission).toHaveLength(6);
  });

  // One refused upload costs one attempt, hence two counts in all. The code stays at 2 between the
  // attempts: falling back to 1 would tell the console that the upload had ended.
  it('tells a NACK to the operator, tries again and reports 4 only for the accepted upload', async () => {
    const r = await rig({ nackUploads: 1 });
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    expect(r.fake.of(common.MissionCount)).toHaveLength(2);
    expect(r.texts()).toContainEqual(expect.stringContaining('航线写入被拒绝：ERROR'));
    expect(r.codes()).toEqual([QUEST.writing, QUEST.written]);
  });

  // Two ways to use up all three attempts of `missionAttempts`, so three counts are sent. In the
  // second row the ACK says accepted, yet arrives while items are still to be asked for; taking it
  // at its word would report 4 for a partial mission. The 99 in the first row just exceeds the
  // number of attempts.
  it.each<[string, FakeVehicleOptions, string]>([
    ['NACK upon NACK', { nackUploads: 99 }, 'ERROR'],
    ['an accepting ACK before the last item, upon each try', { ackAtItem: 2 }, '航点未全部写入'],
  ])('gives up after %s and never reports 4', async (_c, options, why) => {
    const r = await rig(options);
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.texts()).toContainEqual(`航线写入失败：${why}`);
    expect(r.texts()).toContainEqual(`航线写入被拒绝：${why}，稍后重试`);
    expect(r.fake.of(common.MissionCount)).toHaveLength(3);
    expect(r.codes()).toEqual([QUEST.writing, QUEST.idle]);
  });

  // Silence is handled apart from a refusal. The three counts are the `missionTries` resends
  // within one attempt; if silence also used up `missionAttempts`, there would be up to nine.
  it('fails on an autopilot that never answers, resending the count, and never reports 4', async () => {
    const r = await rig({ silentUpload: true });
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.texts(), { timeout: 5000 }).toContainEqual('航线写入失败：飞控无应答');
    expect(r.fake.of(common.MissionCount)).toHaveLength(3);
    // Longer than a 300 ms step and the 200 ms retry delay, so an upload that was still alive
    // would have had time to change the codes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(r.codes()).toEqual([QUEST.writing, QUEST.idle]);
  });

  // An uptime of 0 with a grace of 60 s puts the autopilot inside its boot window, where the same
  // silence that fails the upload above leads to another attempt. The codes show no 1 in between,
  // so the console sees one long upload.
  it('keeps retrying an unanswered upload while the autopilot is still booting', async () => {
    const r = await rig({ silentUpload: true, uptimeMs: 0 }, { bootGraceMs: 60_000 });
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.texts(), { timeout: 5000 }).toContainEqual('飞控启动中，未应答，稍后重试');
    // it comes up: the next attempt goes through
    r.fake.options = { silentUpload: false };
    await expect.poll(() => r.vehicle.progress, { timeout: 5000 }).toBe(QUEST.written);
    expect(r.codes()).toEqual([QUEST.writing, QUEST.written]);
  });

  // The fake cuts the connection at item 2. The vehicle goes back to 1 and does not resume by
  // itself: the route has to be handed in again, which gives the second pair of codes.
  it('stops an upload when the link drops, says so, and uploads again once the link is back', async () => {
    const r = await rig({ dropAtItem: 2 });
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.texts()).toContainEqual('与飞控的连接中断，航线未写入');
    expect(r.vehicle.progress).toBe(QUEST.idle);
    r.fake.options = { dropAtItem: undefined };
    await expect.poll(() => r.vehicle.connected, { timeout: 5000 }).toBe(true);
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    expect(r.codes()).toEqual([QUEST.writing, QUEST.idle, QUEST.writing, QUEST.written]);
  });

  // The route text has null as its fourth parameter. For the take-off (seq 1) and the inserted way
  // point (seq 3) that slot is a yaw and goes out as NaN; for the hook item (seq 4) the same null
  // has to become 0.
  it('writes a route with open parameters as the autopilot takes them: NaN only for a yaw', async () => {
    const r = await rig();
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    const hook = r.fake.mission[4];
    expect([hook.param1, hook.param2, hook.param3, hook.param4]).toEqual([25, 0, 0, 0]);
    expect(r.fake.mission[3].param4).toBeNaN();
    expect(r.fake.mission[1].param4).toBeNaN();
  });

  // A refusal of one item is final, unlike a general error. The boot window is open on purpose, to
  // show that even there no retry follows. The refused item is seq 4, but the message says 3, the
  // number of the task in the route.
  it('fails at once on an item the autopilot refuses, naming it, and does not try again', async () => {
    const r = await rig({ unsupportedCommands: [94], uptimeMs: 0 }, { bootGraceMs: 60_000 });
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.texts()).toContainEqual('航线写入失败：第 3 个航点 UNSUPPORTED');
    // More than twice `retryDelayMs`, so a second attempt would have sent its count by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(r.fake.of(common.MissionCount)).toHaveLength(1);
    expect(r.texts().filter((t) => t.includes('稍后重试'))).toEqual([]);
    expect(r.codes()).toEqual([QUEST.writing, QUEST.idle]);
  });

  // Two vehicles, one after the other: the first with the fake's usual parameters, where the
  // warning must stay away, the second with the gripper parameter at 0. Both rigs are closed by
  // `afterEach`.
  it('tells the operator that a hook point cannot release when the autopilot has no gripper set up', async () => {
    const warning = '飞控未启用抓手（GRIP_ENABLE 为 0），投放点无法释放货物';
    const set = await rig();
    set.vehicle.handleCommand(routeText());
    await expect.poll(() => set.vehicle.progress).toBe(QUEST.written);
    expect(set.texts()).not.toContain(warning);
    const unset = await rig({ params: { GRIP_ENABLE: 0 } });
    unset.vehicle.handleCommand(routeText());
    await expect.poll(() => unset.texts()).toContain(warning);
  });

  // The route is turned down before anything reaches the link, and the code does not even pass
  // through 2, so the list of changes stays empty.
  it('refuses a route without enough tasks and writes nothing', async () => {
    const r = await rig();
    r.vehicle.handleCommand('{"questAss":{"tasks":[],"taskcount":0}}');
    await expect.poll(() => r.texts()).toContainEqual('航线数据无效：航点不足');
    expect(r.fake.of(common.MissionCount)).toHaveLength(0);
    expect(r.codes()).toEqual([]);
  });
});

describe('arming and flying the mission', () => {
  // Shared start of the flights below: a rig whose route has been accepted. Its code changes
  // already begin with 2 and 4, which is why full lists below start with them.
  async function written(options: FakeVehicleOptions = {}) {
    const r = await rig(options);
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    return r;
  }

  // 20 follows the heartbeat and not the acknowledgement of the arm command. Bit 128 of the
  // heartbeat's base mode is MAVLink's armed flag; the last check makes sure the console was shown
  // it too.
  it('unlocks a written mission: 12 while arming, 20 once the heartbeat shows it armed', async () => {
    const r = await written();
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    expect(r.codes()).toEqual([QUEST.writing, QUEST.written, QUEST.unlocking, QUEST.ready]);
    expect(r.fake.commands(400).map((c) => c._param1)).toEqual([1]);
    expect(r.out.some((t) => Number(t.heartBeat) & 128)).toBe(true);
  });

  // The reason reaches the operator twice, once as the autopilot's own text and once inside the
  // failure message. The code goes to 12 and back to 4, so the written mission is kept and the
  // unlock can be repeated without a new upload.
  it('tells a PreArm refusal to the operator and stays at 4', async () => {
    const r = await written({ armRefusal: 'PreArm: Need 3D Fix' });
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.texts()).toContainEqual('解锁失败：PreArm: Need 3D Fix');
    expect(r.texts()).toContain('PreArm: Need 3D Fix');
    expect(r.vehicle.progress).toBe(QUEST.written);
    expect(r.codes()).toEqual([QUEST.writing, QUEST.written, QUEST.unlocking, QUEST.written]);
  });

  // Within the boot window a refusal does not end the unlock: the code stays at 12 and the arm
  // command is sent again until the fake stops refusing. Outside it, the same kind of refusal
  // falls back to 4, as in the test above.
  it('retries arming while the autopilot boots, and arms once it lets it', async () => {
    const r = await rig({ armRefusal: 'PreArm: Gyros not calibrated', uptimeMs: 0 }, { bootGraceMs: 60_000 });
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.texts()).toContainEqual(expect.stringContaining('飞控启动中，稍后重试解锁'));
    expect(r.vehicle.progress).toBe(QUEST.unlocking);
    r.fake.options = { armRefusal: undefined };
    await expect.poll(() => r.vehicle.progress, { timeout: 5000 }).toBe(QUEST.ready);
    expect(r.fake.commands(400).length).toBeGreaterThan(1);
  });

  // A whole delivery from start to finish. There is a single mode command, to AUTO, since arming
  // in the mode the fake boots in needs no change.
  it('starts the mission in AUTO, then follows it to the hook point, home and the landing', async () => {
    const r = await written();
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    const modes = r.fake.commands(common.MavCmd.DO_SET_MODE).map((c) => c._param2);
    expect(modes).toEqual([ardupilotmega.CopterMode.AUTO]);
    expect(r.fake.commands(common.MavCmd.MISSION_START)).toHaveLength(1);
    // the mode change came before the start
    const i = r.fake.received.findIndex((m) => m instanceof common.CommandLong && Number(m.command) === 176);
    const j = r.fake.received.findIndex((m) => m instanceof common.CommandLong && Number(m.command) === 300);
    // `findIndex` gives -1 for a message that is absent, which would pass this comparison, so it
    // means something only together with the two checks above that both commands were sent.
    expect(i).toBeLessThan(j);
    // 31 appears twice, on the way to the hook point and again when the copter leaves it, before
    // the way home takes over. A repeated code counts as a change because another came between.
    expect(r.codes()).toEqual([
      QUEST.writing,
      QUEST.written,
      QUEST.unlocking,
      QUEST.ready,
      QUEST.takeoff,
      QUEST.enRoute,
      QUEST.hook,
      QUEST.enRoute,
      QUEST.returning,
      QUEST.landing,
      QUEST.complete,
    ]);
  });

  // The descent decides the outcome. From 15 m with a limit of 25 m the ground is reached first
  // and the goods are released. From 30 m with a limit of 10 m the descent ends 20 m up, the
  // gripper stays shut and the operator is told. The mission runs on to its end in both rows.
  it.each<[string, { z: number; descent: number }, boolean, string | null]>([
    ['lower than the way point before it, down to the ground', { z: 15, descent: 25 }, true, null],
    [
      'whose descent ends above the ground',
      { z: 30, descent: 10 },
      false,
      '投放点下降 10 米仍未着地，货物未释放',
    ],
  ])('places the goods at a hook point %s, without a pilot', async (_c, hook, released, told) => {
    const r = await rig();
    r.vehicle.handleCommand(routeText(hook));
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    expect(r.fake.gripperReleased).toBe(released);
    expect(r.codes()).toContain(QUEST.hook);
    const news = r.texts().filter((t) => t.startsWith('投放点下降') || t.startsWith('抓手'));
    // An exact list: a successful placing must produce no gripper or descent message at all, and a
    // failed one exactly one.
    expect(news).toEqual(told ? [told] : []);
    // the hook state follows the gripper the autopilot opened, and "收钩" closes it again
    const shown = () => r.out.filter((t) => 'hookstatus' in t).map((t) => t.hookstatus);
    expect(shown()).toEqual(released ? ['已释放'] : []);
    r.vehicle.handleCommand('{hookConteroller:0}');
    await expect.poll(() => shown().at(-1)).toBe('已收回');
    expect(r.fake.gripperReleased).toBe(false);
  });

  // The gripper is opened before the flight, as if it had been left so after the last one. The
  // mission still reaches its end, so the code alone looks like a delivery; the text is what tells
  // the operator that the goods are still on board.
  it('tells the operator when the open gripper made the autopilot skip the hook point', async () => {
    const r = await written();
    r.fake.gripperReleased = true;
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    expect(r.texts()).toContain('抓手未收回，飞控跳过了投放点，货物未放下');
  });

  // After a flight the copter is still in AUTO, and the next unlock has to leave that mode before
  // arming. Without the step through GUIDED, the second round would not reach 20.
  it('flies three deliveries in a row on one vehicle: each arms in GUIDED, out of the AUTO the last left', async () => {
    const r = await rig();
    for (let n = 1; n <= 3; n++) {
      r.vehicle.handleCommand('{"resetQuestState":1}');
      r.vehicle.handleCommand(routeText());
      await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
      r.vehicle.handleCommand('{unlock:1}');
      await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
      r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
      await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
      expect(r.fake.customMode).toBe(ardupilotmega.CopterMode.AUTO);
    }
    expect(r.fake.commands(common.MavCmd.MISSION_START)).toHaveLength(3);
    expect(r.texts().filter((t) => t.startsWith('解锁失败'))).toEqual([]);
    const G = ardupilotmega.CopterMode.GUIDED;
    const A = ardupilotmega.CopterMode.AUTO;
    // the first from STABILIZE as it booted, the next two through GUIDED
    expect(r.fake.commands(common.MavCmd.DO_SET_MODE).map((c) => c._param2)).toEqual([A, G, A, G, A]);
  });

  // A mode change that is refused must stop the unlock before any arm command goes out, and leave
  // the code at 4 for another try. Once the refusal is lifted, the same command arms the copter in
  // GUIDED.
  it('arms after a landing in LAND, and says so when GUIDED is refused', async () => {
    const r = await written({ refusedModes: [ardupilotmega.CopterMode.GUIDED] });
    r.fake.customMode = ardupilotmega.CopterMode.LAND;
    // The mode was set inside the fake, so the vehicle knows of it only after the next heartbeat.
    // An unlock sent earlier would act on the old mode.
    await expect.poll(() => r.out.some((t) => t.getPlaneMode === 'LAND')).toBe(true);
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.texts()).toContainEqual('切换 GUIDED 模式失败：DENIED');
    expect(r.fake.commands(400)).toHaveLength(0);
    expect(r.vehicle.progress).toBe(QUEST.written);
    r.fake.options = { refusedModes: [] };
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    expect(r.fake.customMode).toBe(ardupilotmega.CopterMode.GUIDED);
  });

  // The slower flight step leaves time to interrupt the copter in the air. 40 m is the height of
  // the route's way point, so the hold begins on the leg to the hook point, and the hook must
  // still turn up after the mission goes on.
  it('"悬停" holds a flying copter where it is without a pilot, and "复航" goes on with the mission', async () => {
    const r = await written({ flightStepMs: 250 });
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.fake.relAlt, { timeout: 5000 }).toBe(40);
    r.vehicle.handleCommand('{loiterMode:1}');
    await expect.poll(() => r.out.some((t) => t.getPlaneMode === 'GUIDED')).toBe(true);
    // a second of heartbeats in the hold: no sinking, no landing
    const beats = r.out.filter((t) => 'heartBeat' in t).length;
    await expect
      .poll(() => r.out.filter((t) => 'heartBeat' in t).length, { timeout: 3000 })
      .toBeGreaterThan(beats + 5);
    expect(r.fake.relAlt).toBe(40);
    expect(r.fake.armed).toBe(true);
    // A hold does not end the leg: the code stays at 31, and going on adds no second 31 before the
    // hook.
    expect(r.vehicle.progress).toBe(QUEST.enRoute);
    r.vehicle.handleCommand('{autoMode:1}');
    await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    expect(r.codes().slice(-5)).toEqual([
      QUEST.hook,
      QUEST.enRoute,
      QUEST.returning,
      QUEST.landing,
      QUEST.complete,
    ]);
  });

  // The counterpart of the hold in flight: the same text on the ground changes to LOITER instead
  // of GUIDED, so the choice hangs on whether the copter is flying.
  it('"悬停" on the ground still asks for LOITER', async () => {
    const r = await rig();
    r.vehicle.handleCommand('{loiterMode:1}');
    await expect.poll(() => r.fake.customMode).toBe(ardupilotmega.CopterMode.LOITER);
  });

  // "返航" sets the returning code by itself, before the mission has got that far. Going on must
  // undo it: 31 again, then the hook, and a second return later from the mission itself. If the
  // early return were remembered as final, the hook point would go unreported.
  it('"复航" after "返航" goes back to 31 and still reports the hook point it flies to', async () => {
    const r = await written({ flightStepMs: 250 });
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.fake.relAlt, { timeout: 5000 }).toBe(40);
    r.vehicle.handleCommand('{rtlMode:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.returning);
    r.vehicle.handleCommand('{autoMode:1}');
    await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    expect(r.codes().slice(-7)).toEqual([
      QUEST.returning,
      QUEST.enRoute,
      QUEST.hook,
      QUEST.enRoute,
      QUEST.returning,
      QUEST.landing,
      QUEST.complete,
    ]);
  });

  // The fake comes back disarmed, so no landing can be observed any more. The vehicle closes the
  // mission from the disarmed heartbeat, where it would otherwise stay at 31 for good.
  it('ends the mission when the autopilot comes back disarmed after a restart in flight', async () => {
    const r = await written({ flightStepMs: 250 });
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress, { timeout: 5000 }).toBe(QUEST.enRoute);
    r.fake.restart();
    await expect.poll(() => r.vehicle.progress, { timeout: 5000 }).toBe(QUEST.complete);
    expect(r.texts()).toContain('飞控重新连接时已加锁，任务结束');
  });

  // Each row alters the mission the restarted fake holds and names the difference the operator
  // reads. 500 units of 1e-7 degree are 0.00005 degree of latitude, about 5.5 m, enough to count
  // as another place. The moved item is seq 4, reported as point 3. `pop` leaves five of six
  // items, `splice(0)` none.
  it.each<[string, (fake: FakeVehicle) => void, string | null]>([
    ['the same mission, kept over the restart', () => undefined, null],
    [
      'another mission another ground station wrote meanwhile',
      (fake) => (fake.mission[4].x += 500),
      '第 3 个航点位置不同',
    ],
    ['a shorter one', (fake) => fake.mission.pop(), '飞控中有 5 个航点，写入的是 6 个'],
    ['none', (fake) => fake.mission.splice(0), '飞控中有 0 个航点，写入的是 6 个'],
  ])(
    'reads the stored mission back after the autopilot restarted before "执行任务": %s',
    async (_c, change, difference) => {
      const r = await written();
      r.fake.restart();
      change(r.fake);
      // The notice comes once for the first connection and once for the one after the restart.
      // Waiting for the second keeps the unlock from being sent into the old link.
      await expect.poll(() => r.texts().filter((t) => t === '飞控已连接')).toHaveLength(2);
      r.vehicle.handleCommand('{unlock:1}');
      await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
      r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
      // With an unchanged mission the flight goes ahead. The one ACK received is the vehicle's
      // own, closing the read-back; in an upload the ACK comes from the autopilot.
      if (difference === null) {
        await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
        expect(r.texts()).toContain('已核对飞控中的航线');
        expect(r.fake.of(common.MissionAck).map((a) => Number(a.type))).toEqual([
          common.MavMissionResult.ACCEPTED,
        ]);
        return;
      }
      const refusal = `飞控中的航线与写入的不一致（${difference}），未执行任务，请重新点击“准备任务”`;
      await expect.poll(() => r.texts()).toContainEqual(refusal);
      // the mission is gone for the console: "准备任务" writes the route again; the motors stop
      await expect.poll(() => r.texts()).toContain('已加锁');
      expect(r.fake.armed).toBe(false);
      // Back at 1 and not at 4: the mission on the autopilot is no longer the one that was
      // written, so only a new upload can lead to a flight. The rest of the test shows that this
      // path works up to the landing.
      expect(r.vehicle.progress).toBe(QUEST.idle);
      expect(r.fake.commands(common.MavCmd.MISSION_START)).toHaveLength(0);
      r.vehicle.handleCommand(routeText());
      await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
      r.vehicle.handleCommand('{unlock:1}');
      await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
      r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
      await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    },
  );

  // The duty to read back is tied to a restart since the last upload. The first flight comes after
  // one and sends one list request; the second flies a route written afterwards, so the total
  // stays at one.
  it('reads the mission back before flying it after a restart while armed for it, and a mission written since needs none', async () => {
    const r = await written();
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.fake.restart();
    // found again disarmed: the unlock is to do again
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    expect(r.texts()).toContain('飞控已加锁，请重新解锁');
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    expect(r.fake.of(common.MissionRequestList)).toHaveLength(1);
    // the next delivery's route is written afresh: nothing to read back
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    expect(r.fake.of(common.MissionRequestList)).toHaveLength(1);
  });

  // Silence starts only after the unlock, so it meets the read-back alone. The request is sent
  // `missionTries` times, then the start is given up. The code stays at 20, with the copter armed
  // and the mission kept, so the operator can try again.
  it('does not fly a mission it could not read back', async () => {
    const r = await written();
    r.fake.restart();
    await expect.poll(() => r.texts().filter((t) => t === '飞控已连接')).toHaveLength(2);
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.fake.options = { silentUpload: true };
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect
      .poll(() => r.texts(), { timeout: 5000 })
      .toContainEqual('读取飞控中的航线失败：飞控无应答，未执行任务');
    expect(r.fake.of(common.MissionRequestList)).toHaveLength(FAST.missionTries!);
    expect(r.fake.commands(common.MavCmd.MISSION_START)).toHaveLength(0);
    expect(r.vehicle.progress).toBe(QUEST.ready);
  });

  // The copter locks itself 300 ms after the unlock and the code drops from 20 to 4. "执行任务" then
  // arms once more before starting, hence two arm commands. Compare the test below where no unlock
  // was given at all: there the same command is turned down.
  it('arms again on "执行任务" when the copter disarmed itself on the ground after the unlock', async () => {
    const r = await written({ autoDisarmMs: 300 });
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    await expect.poll(() => r.vehicle.progress, { timeout: 3000 }).toBe(QUEST.written);
    expect(r.texts()).toContain('飞控已加锁，请重新解锁');
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress, { timeout: 10_000 }).toBe(QUEST.complete);
    expect(r.fake.commands(400).map((c) => c._param1)).toEqual([1, 1]);
    expect(r.texts()).not.toContain('任务未就绪，不能执行');
  });

  it('does not start the mission when the autopilot refuses AUTO', async () => {
    const r = await written({ refusedModes: [ardupilotmega.CopterMode.AUTO] });
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.texts()).toContainEqual('切换 AUTO 模式失败：DENIED');
    // a later command reaches the autopilot after anything sent before it on the link
    r.vehicle.handleCommand('{loiterMode:1}');
    // Two mode commands: the refused AUTO and the LOITER sent as a marker. Once the marker has
    // arrived, a start sent before it would have arrived too, so its absence can be checked
    // without a fixed wait.
    await expect.poll(() => r.fake.commands(common.MavCmd.DO_SET_MODE).length).toBe(2);
    expect(r.fake.commands(common.MavCmd.MISSION_START)).toHaveLength(0);
    expect(r.vehicle.progress).toBe(QUEST.ready);
  });

  it('a disarm during the take-off ends the mission: 40, landed and locked', async () => {
    // the take-off item stays current: the flight goes no further than it
    const r = await written({ flightStepMs: 60_000 });
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.takeoff);
    // Changed inside the fake, without a command. The vehicle finds out by heartbeat and must go
    // straight from the take-off to the end, skipping the codes of the stages it did not fly.
    r.fake.armed = false;
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.complete);
    expect(r.texts()).toContain('已着陆，已加锁');
    expect(r.codes().slice(-2)).toEqual([QUEST.takeoff, QUEST.complete]);
  });

  // A written mission that was not unlocked stays on the ground: the command neither arms the
  // copter nor starts anything.
  it('does not start a mission that is not armed for', async () => {
    const r = await written();
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.texts()).toContainEqual('任务未就绪，不能执行');
    expect(r.fake.commands(common.MavCmd.MISSION_START)).toHaveLength(0);
  });

  // A reset in the air concerns the console's progress only. The copter stays armed and flies on,
  // and the progress must not climb back from 1 as further mission news comes in.
  it('a reset goes back to 1 without stopping a flight', async () => {
    const r = await written({ flightStepMs: 400 });
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{setQuestState:{bit:5,state:1}}');
    await expect.poll(() => r.vehicle.progress, { timeout: 5000 }).toBe(QUEST.enRoute);
    const sent = r.fake.received.length;
    r.vehicle.handleCommand('{"resetQuestState":1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.idle);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = r.fake.received.slice(sent);
    // Only commands are looked for after the mark, since other traffic such as the bridge's own
    // heartbeat goes on during the wait.
    expect(after.filter((m) => m instanceof common.CommandLong)).toEqual([]);
    expect(r.fake.armed).toBe(true);
    expect(r.vehicle.progress).toBe(QUEST.idle);
  });

  // On the ground the same reset does send a command. The copter was armed for a mission that no
  // longer exists, so the motors are locked again.
  it('a reset while armed on the ground for a mission locks the motors again', async () => {
    const r = await written();
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.ready);
    r.vehicle.handleCommand('{"resetQuestState":1}');
    await expect.poll(() => r.fake.armed).toBe(false);
    expect(r.vehicle.progress).toBe(QUEST.idle);
  });
});

describe('the other command texts', () => {
  // One row per command text: the command id it must become and its leading parameters. Mode
  // changes carry 1 first and the Copter mode number second. The camera rows show values that are
  // converted on the way: a pitch of -20 arrives as -6, a `val` of 255 as -1.
  it.each([
    ['{lock:1}', 400, [0]],
    ['{loiterMode:1}', 176, [1, 5]],
    ['{autoMode:1}', 176, [1, 3]],
    ['{rtlMode:1}', 176, [1, 6]],
    ['{landMode:1}', 176, [1, 9]],
    ['{hookConteroller:3}', 211, [1, 0]],
    ['{hookConteroller:0}', 211, [1, 1]],
    ['{resetCompass:1}', 42424, [0, 0, 0]],
    ['{initAcce:1}', 241, [0, 0, 0, 0, 1]],
    ['{cameraController:{item:2,yaw:0,pitch:-20}}', 1000, [NaN, NaN, -6, 0]],
    ['{cameraController:{item:1,val:255}}', 531, [1, -1]],
  ])('%s sends command %i', async (text, id, params) => {
    const r = await rig();
    r.vehicle.handleCommand(text);
    await expect.poll(() => r.fake.commands(id).length).toBe(1);
    const c = r.fake.commands(id)[0] as common.CommandLong;
    // Only as many parameters are compared as the row lists, so the rest are left unchecked.
    // `toEqual` treats NaN as equal to NaN, which the first camera row relies on.
    expect([c._param1, c._param2, c._param3, c._param4, c._param5].slice(0, params.length)).toEqual(params);
  });

  // The result must wait for the accept command: the fake has saved the calibration by the time
  // success is published, and the accept went out exactly once.
  it('calibrates the compasses: progress, then success only once the calibration was accepted', async () => {
    const r = await rig();
    r.vehicle.handleCommand('{resetCompass:1}');
    await expect.poll(() => r.out.find((t) => 'reportCal' in t)).toEqual({ reportCal: 'successful' });
    expect(r.fake.magSaved).toBe(true);
    const pct = r.out.filter((t) => 'completionPct' in t).map((t) => t.completionPct);
    // two compasses: the figure is the slower one's, so it never falls back
    expect(pct[0]).toBe(0);
    expect(pct).toContain(30);
    // Sorted as a copy, because `sort` works in place, and with a numeric comparison, because the
    // default one compares as text and would put 100 before 30.
    expect(pct).toEqual([...pct].sort((a, b) => Number(a) - Number(b)));
    expect(pct.at(-1)).toBe(100);
    const accept = r.fake.commands(ardupilotmega.MavCmd.DO_ACCEPT_MAG_CAL);
    expect(accept).toHaveLength(1);
  });

  // A dialogue of six rounds. The loop waits for pose n + 1 before confirming it, since an early
  // confirmation would answer the pose before. The confirmations reach the autopilot as positions
  // 1 to 6 in the same order.
  it('walks the accelerometer through its poses to the result', async () => {
    const r = await rig();
    const states = () => r.out.filter((t) => 'acceState' in t).map((t) => t.acceState);
    r.vehicle.handleCommand('{initAcce:1}');
    for (const [n, pose] of ['level', 'left', 'right', 'down', 'up', 'back'].entries()) {
      await expect.poll(() => states()).toHaveLength(n + 1);
      expect(states().at(-1)).toBe(pose);
      r.vehicle.handleCommand('{initAcce:2}');
    }
    await expect.poll(() => states().at(-1)).toBe('successful');
    expect(r.fake.commands(ardupilotmega.MavCmd.ACCELCAL_VEHICLE_POS).map((c) => c._param1)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  // The shown state comes after the command was accepted. The second text asks for something this
  // mount lacks and is answered with a message.
  it('shows the gripper released once the autopilot took the command', async () => {
    const r = await rig();
    r.vehicle.handleCommand('{hookConteroller:3}');
    await expect.poll(() => r.out.find((t) => 'hookstatus' in t)).toEqual({ hookstatus: '已释放' });
    r.vehicle.handleCommand('{hookConteroller:4}');
    await expect.poll(() => r.texts()).toContainEqual('挂载没有重量传感器');
  });

  it('takes off in GUIDED with the height, once armed', async () => {
    const r = await rig();
    r.vehicle.handleCommand('{guidedMode:{alt:2}}');
    await expect.poll(() => r.texts()).toContainEqual('未解锁，不能起飞');
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.fake.armed).toBe(true);
    // The fake is armed before the vehicle has heard of it. Without waiting for a heartbeat that
    // shows bit 128, the take-off could be turned down again as not unlocked.
    await expect.poll(() => r.out.some((t) => Number(t.heartBeat) & 128)).toBe(true);
    r.vehicle.handleCommand('{guidedMode:{alt:2}}');
    await expect.poll(() => r.fake.commands(22).length).toBe(1);
    // One GUIDED command in all, so the take-off refused earlier did not change the mode either.
    expect(r.fake.commands(176).map((c) => c._param2)).toEqual([ardupilotmega.CopterMode.GUIDED]);
    expect(r.fake.commands(22)[0]._param7).toBe(2);
    await expect.poll(() => r.texts()).toContainEqual('起飞至 2 米');
  });

  it('flies to a point as COMMAND_INT, which the autopilot accepts', async () => {
    const r = await rig();
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => r.out.some((t) => Number(t.heartBeat) & 128)).toBe(true);
    r.vehicle.handleCommand('{guidedMode:{lon:113.2654321,lat:22.5432101,alt:30}}');
    await expect.poll(() => r.fake.of(common.CommandInt).length).toBe(1);
    const c = r.fake.of(common.CommandInt)[0];
    // Latitude goes fifth and longitude sixth, although the text names the longitude first. Both
    // are whole numbers: 22.5432101 degrees become 225432101. As a 32-bit float a longitude near
    // 113 would be rounded to steps of about 0.0000076 degree, close to a metre.
    expect([Number(c.command), c._param5, c._param6, c._param7]).toEqual([192, 225432101, 1132654321, 30]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.texts().filter((t) => t.startsWith('飞往目标点'))).toEqual([]);
  });

  // The answer holds the one parameter as JSON text. The value to write comes as the string '2500'
  // and has to arrive as a number.
  it('answers a parameter read with the one member, and a write with the new value', async () => {
    const r = await rig();
    r.vehicle.handleCommand("{'getParam':'RTL_ALT'}");
    await expect.poll(() => r.out.map((t) => t.parameterValue)).toContain('{"RTL_ALT":3000}');
    r.vehicle.handleCommand("{'setParam':{'item':'RTL_ALT','value':'2500'}}");
    await expect.poll(() => r.texts()).toContainEqual('参数已写入: RTL_ALT');
    expect(r.fake.params.get('RTL_ALT')).toBe(2500);
  });

  // Messages of system 2 travel on the same link: an armed heartbeat and a position far away. The
  // vehicle's own text is sent last and serves as a marker; TCP keeps the order, so once it shows
  // up the foreign messages have been handled.
  it('heeds its own vehicle only: another system on the link moves and arms nothing', async () => {
    const r = await rig();
    await expect.poll(() => r.out.some((t) => 'position' in t)).toBe(true);
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    r.fake.sendAs(2, r.fake.heartbeat(true));
    r.fake.sendAs(2, r.fake.position(22.5, 113.9, 50));
    r.fake.sendAs(2, r.fake.heartbeat(true));
    // what the vehicle itself says next comes after all of it
    r.fake.statusText('own vehicle');
    await expect.poll(() => r.texts()).toContain('own vehicle');
    // Messages without a heartbeat drop out here by themselves: `Number(undefined)` is NaN, and
    // NaN & 128 is 0.
    expect(r.out.filter((t) => Number(t.heartBeat) & 128)).toEqual([]);
    const lons = r.out
      .filter((t) => 'position' in t)
      .map((t) => (JSON.parse(String(t.position)) as { lon: number }).lon);
    expect(new Set(lons)).toEqual(new Set([HOME.lon * 1e7]));
    expect(r.vehicle.progress).toBe(QUEST.written);
  });

  // A MAVLink status text holds 50 characters per message. The first text has 56 and the second
  // 73, so both come in two pieces and must appear as one line; the third fits and must not be
  // held back or joined to them.
  it('joins a long status text that comes in chunks into one line, and says the short ones as they come', async () => {
    const r = await rig();
    const long = 'PayloadPlace: payload release thrust threshold: 0.313873';
    r.fake.statusText(long);
    r.fake.statusText('Arm: Battery 1 below minimum arming voltage and then some more words here');
    r.fake.statusText('short one');
    await expect.poll(() => r.texts()).toContain('short one');
    expect(r.texts().filter((t) => t !== '飞控已连接')).toEqual([
      long,
      'Arm: Battery 1 below minimum arming voltage and then some more words here',
      'short one',
    ]);
  });

  it('beats as a ground station', async () => {
    const r = await rig();
    await expect
      .poll(() => r.fake.of(minimal.Heartbeat).map((h) => [Number(h.type), Number(h.autopilot)]))
      .toContainEqual([minimal.MavType.GCS, minimal.MavAutopilot.INVALID]);
  });

  // No command is given here: the vehicle asks for the parameters and the message intervals as
  // soon as it appears. The first parameter of an interval command is the id of the wanted
  // message.
  it('reports the route speed and battery capacity it asks for when the vehicle appears', async () => {
    const r = await rig();
    await expect.poll(() => r.out.find((t) => 'wpnavSpeed' in t)).toMatchObject({ wpnavSpeed: 8 });
    await expect.poll(() => r.out.find((t) => 'battCapacity' in t)).toMatchObject({ battCapacity: 16000 });
    const intervals = r.fake.commands(common.MavCmd.SET_MESSAGE_INTERVAL).map((c) => c._param1);
    expect(intervals).toContain(common.GlobalPositionInt.MSG_ID);
  });

  // The fake volunteers a parameter before and after the console's own read, and neither may be
  // forwarded. The status text sent last marks the point by which both have been handled. The read
  // answer is a one-time reply, so it must not be kept as state that a refresh repeats.
  it("forwards only the answers to the console's own parameter reads, and none again on a refresh", async () => {
    const r = await rig();
    r.vehicle.handleCommand(routeText());
    await expect.poll(() => r.vehicle.progress).toBe(QUEST.written);
    r.fake.paramValue('STAT_RUNTIME');
    r.vehicle.handleCommand("{'getParam':'RTL_ALT'}");
    await expect.poll(() => r.out.map((t) => t.parameterValue)).toContain('{"RTL_ALT":3000}');
    r.fake.paramValue('STAT_RUNTIME');
    r.fake.statusText('after the parameters');
    await expect.poll(() => r.texts()).toContain('after the parameters');
    expect(r.out.filter((t) => 'parameterValue' in t).map((t) => t.parameterValue)).toEqual([
      '{"RTL_ALT":3000}',
    ]);
    // nothing is left to send of the others: no empty message goes out for them
    expect(r.out.filter((t) => Object.keys(t).length === 0)).toEqual([]);
    r.out.length = 0;
    r.vehicle.handleCommand('{"refreshRequest":1}');
    expect(r.out[0]).not.toHaveProperty('parameterValue');
  });

  // With two requests ignored, the third brings the answer, roughly 600 ms later at a `homeAskMs`
  // of 300. Arming sets a new home on the autopilot, so the vehicle has to ask again; otherwise
  // the console would keep showing the old pad.
  it('asks for the home position until it comes, and again for the new home once armed', async () => {
    const r = await rig({ unansweredHomeRequests: 2 });
    const homes = () =>
      r.out.filter((t) => 'homePosition' in t).map((t) => JSON.parse(String(t.homePosition)));
    await expect.poll(() => homes().length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(homes()[0]).toMatchObject({ lat: HOME.lat * 1e7, lon: HOME.lon * 1e7 });
    expect(r.fake.commands(common.MavCmd.REQUEST_MESSAGE).length).toBeGreaterThanOrEqual(3);
    // carried to another pad and armed there: that is home now
    r.fake.lat = 30.3;
    r.vehicle.handleCommand('{unlock:1}');
    await expect.poll(() => homes().at(-1)?.lat, { timeout: 5000 }).toBe(30.3 * 1e7);
  });

  // The fake gives no value for an unknown name, so the vehicle can only tell by waiting. The
  // message therefore leaves open whether the parameter is missing or the answer was lost.
  it('says when a parameter does not answer', async () => {
    const r = await rig();
    r.vehicle.handleCommand("{'getParam':'NO_SUCH'}");
    await expect.poll(() => r.texts()).toContainEqual('参数不存在或无应答: NO_SUCH');
  });

  it('answers a text that is no command with "无法识别的指令" and sends nothing', async () => {
    const r = await rig();
    // what the bridge asks for when the vehicle appears has arrived
    await expect.poll(() => r.fake.commands(common.MavCmd.SET_MESSAGE_INTERVAL).length).toBe(STREAMS.length);
    const before = r.fake.received.filter((m) => m instanceof common.CommandLong).length;
    // One space makes the difference to the accepted `{unlock:1}`. The refusal is published before
    // `handleCommand` returns, so the next line reads it without a poll.
    r.vehicle.handleCommand('{unlock: 1}');
    expect(r.texts().at(-1)).toBe('无法识别的指令');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.fake.received.filter((m) => m instanceof common.CommandLong).length).toBe(before);
  });

  // The answer is a single message with the known state together, published during the call, which
  // is why `out[0]` can be read at once after the list was emptied.
  it('sends its known state again on a refresh request', async () => {
    const r = await rig();
    await expect.poll(() => r.out.some((t) => 'position' in t)).toBe(true);
    r.out.length = 0;
    r.vehicle.handleCommand('{"refreshRequest":1}');
    expect(r.out[0]).toMatchObject({
      questState: 1,
      getPlaneMode: 'STABILIZE',
      position: expect.any(String),
    });
    expect(r.out[0].heartBeat).toBeDefined();
  });

  // The last known position is still worth showing after the link is gone, but a repeated
  // heartbeat would make the vehicle look present. The refresh therefore keeps the one and drops
  // the other.
  it('leaves the heartbeat out of a refresh while the vehicle is away', async () => {
    const r = await rig();
    await expect.poll(() => r.out.some((t) => 'position' in t)).toBe(true);
    await r.fake.stop();
    await expect.poll(() => r.vehicle.connected, { timeout: 5000 }).toBe(false);
    expect(r.texts()).toContain('与飞控的连接中断');
    r.out.length = 0;
    r.vehicle.handleCommand('{"refreshRequest":1}');
    expect(r.out[0]).toMatchObject({ questState: 1, position: expect.any(String) });
    expect(r.out[0]).not.toHaveProperty('heartBeat');
  });
});
