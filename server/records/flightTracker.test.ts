/*
 * Feeds scripted message sequences to a fresh FlightTracker and checks the actions it returns,
 * then checks flightResult separately on hand-made endings and orders. Scripts are lists of steps
 * timed in milliseconds after one fixed instant; run replays them in array order and gathers the
 * actions into a single list, from which the tests pick summaries, points or events. The tracker
 * is given each time as an argument, so no test waits or fakes a clock. Steps need ascending
 * times, because grace periods, command expiry and point thinning are differences between
 * successive times.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_MS,
  FlightTracker,
  LANDING_GRACE_MS,
  LINK_LOST_MS,
  flightResult,
  metresBetween,
  type FlightAction,
  type FlightSummary,
} from './flightTracker';

/**
 * Both coordinates must be non-zero, as readPosition discards a position whose lon or lat is 0.
 */
const HOME = { lon: 120.15, lat: 30.25 };
/**
 * Date.UTC counts months from 0, so this is 3 January, 09:00 UTC.
 */
const T0 = Date.UTC(2027, 0, 3, 9, 0, 0);

/**
 * The `at` values are offsets from T0. run tells the variants apart by which key is present, so a
 * step carries just one of tel, cmd or sweep.
 */
type Step =
  | { at: number; tel: Record<string, unknown> }
  | { at: number; cmd: string; by: string }
  | { at: number; sweep: true };

/**
 * Builds the text readPosition parses: degrees times 10^7 as integers. A degree of longitude
 * shrinks with the cosine of the latitude, to about 96 km here, so 200 m east becomes roughly
 * 20,800 units. One unit is about a centimetre, which keeps rounding far below the distances
 * tested.
 */
const pos = (dLonMetres: number, alt: number) =>
  JSON.stringify({
    lon: Math.round((HOME.lon + dLonMetres / (111_320 * Math.cos((HOME.lat * Math.PI) / 180))) * 1e7),
    lat: Math.round(HOME.lat * 1e7),
    alt,
  });
/**
 * 89 has bit 7 clear, so locked sends 89 and unlocked sends 217. The tracker masks with ARMED_BIT
 * and ignores the other bits.
 */
const armed = (on: boolean) => ({ heartBeat: 89 | (on ? 128 : 0) });

function run(steps: Step[]): FlightAction[] {
  const t = new FlightTracker();
  const out: FlightAction[] = [];
  for (const s of steps) {
    if ('tel' in s) out.push(...t.telemetry(T0 + s.at, s.tel));
    else if ('cmd' in s) out.push(...t.command(T0 + s.at, s.cmd, s.by));
    else out.push(...t.sweep(T0 + s.at));
  }
  // the landing's last words have had their time
  const last = steps.at(-1)?.at ?? 0;
  // Three seconds completes a landing made in the last step but is far short of LINK_LOST_MS, so a
  // script that ends on telemetry while still unlocked yields no close.
  out.push(...t.sweep(T0 + last + LANDING_GRACE_MS));
  return out;
}

const closed = (actions: FlightAction[]) =>
  actions
    .filter((a): a is Extract<FlightAction, { kind: 'close' }> => a.kind === 'close')
    .map((a) => a.summary);
/**
 * Points and events are left out so that a row can state just the flight's life cycle: open, then
 * close or drop.
 */
const kinds = (actions: FlightAction[]) =>
  actions.map((a) => a.kind).filter((k) => k !== 'point' && k !== 'event');

/** Up 20 m, 200 m east in 20 s, back, down, locked: one position a second. */
function roundTrip(): Step[] {
  const steps: Step[] = [
    {
      at: 0,
      tel: {
        ...armed(false),
        getPlaneMode: 'STABILIZE',
        questState: 1,
        batteryRemaining: 90,
        position: pos(0, 0),
      },
    },
    { at: 1000, cmd: '{unlock:1}', by: 'alice' },
    { at: 1200, tel: { statusText: '解锁成功', ...armed(true) } },
    { at: 2000, tel: { getPlaneMode: 'AUTO', questState: 30, position: pos(0, 10) } },
    { at: 3000, tel: { position: pos(0, 20) } },
  ];
  for (let i = 1; i <= 20; i++) steps.push({ at: 3000 + i * 1000, tel: { position: pos(i * 10, 20) } });
  steps.push({ at: 24_000, tel: { getPlaneMode: 'RTL', questState: 33, batteryRemaining: 28 } });
  // Runs from 190 m at 25,000 to 0 m at 44,000, so times still ascend while the distance falls.
  for (let i = 19; i >= 0; i--) steps.push({ at: 44_000 - i * 1000, tel: { position: pos(i * 10, 20) } });
  steps.push({ at: 45_000, tel: { position: pos(0, 0), batteryRemaining: 27 } });
  // Sent while the flight is open, so it replaces alice as the last commander and makes bob the
  // one who ended it.
  steps.push({ at: 46_000, cmd: '{landMode:1}', by: 'bob' });
  steps.push({ at: 46_500, tel: { ...armed(false), getPlaneMode: 'STABILIZE' } });
  // what the plane says right after the lock is the flight's; what comes later is not
  steps.push({ at: 46_700, tel: { statusText: '已着陆，自动加锁' } });
  // 400 ms after the lock, inside the grace period, so 40 still joins the flight's codes.
  steps.push({ at: 46_900, tel: { questState: 40 } });
  // Exactly 3000 ms after the lock. The tracker finishes the landed flight before reading the
  // message, so this code stays out of it.
  steps.push({ at: 46_500 + LANDING_GRACE_MS, tel: { questState: 1 } });
  return steps;
}

describe('flight tracker: where a flight starts and ends, and how it ended', () => {
  // Rows without an ending check only the life cycle; a row that sets ending must set end too. The
  // silent row brackets the limit: a sweep 29,999 ms after the last message does nothing, one at
  // 30,000 ms closes the flight, dated to that last message and not to the sweep.
  it.each<{ name: string; steps: Step[]; opens: string[]; ending?: FlightSummary['ending']; end?: number }>([
    {
      name: 'unlocked, flown and locked after the landing',
      steps: roundTrip(),
      opens: ['open', 'close'],
      ending: 'landed',
      end: 46_500,
    },
    {
      name: 'unlocked and locked on the ground: no flight',
      steps: [
        { at: 0, tel: { ...armed(false), position: pos(0, 0) } },
        { at: 1000, tel: { ...armed(true) } },
        { at: 5000, tel: { ...armed(false) } },
      ],
      opens: ['open', 'drop'],
    },
    {
      name: 'first heard in the air (the server started mid-flight): opens there',
      steps: [
        { at: 0, tel: { position: pos(0, 30) } },
        { at: 1000, tel: { position: pos(10, 30), ...armed(true) } },
        { at: 2000, tel: { position: pos(10, 0) } },
        { at: 3000, tel: { ...armed(false) } },
      ],
      opens: ['open', 'close'],
      ending: 'landed',
      end: 3000,
    },
    {
      name: 'locked on the ground with its height reading drifting to 3 m: no flight',
      steps: [
        { at: 0, tel: { ...armed(false), position: pos(0, 0) } },
        { at: 1000, tel: { ...armed(false), position: pos(0, 3) } },
        { at: 2000, tel: { position: pos(0, 3.5) } },
      ],
      opens: [],
    },
    {
      name: 'silent in the air: closed as lost at the last message',
      steps: [
        { at: 0, tel: { ...armed(true), position: pos(0, 0) } },
        { at: 1000, tel: { position: pos(0, 15) } },
        { at: 1000 + LINK_LOST_MS - 1, sweep: true },
        { at: 1000 + LINK_LOST_MS, sweep: true },
      ],
      opens: ['open', 'close'],
      ending: 'lost',
      end: 1000,
    },
    {
      name: 'a heartbeat that repeats the unlocked word opens nothing twice',
      steps: [
        { at: 0, tel: { ...armed(true), position: pos(0, 5) } },
        { at: 1000, tel: { ...armed(true) } },
        { at: 2000, tel: { ...armed(false) } },
      ],
      opens: ['open', 'close'],
      ending: 'landed',
      end: 2000,
    },
  ])('$name', ({ steps, opens, ending, end }) => {
    const actions = run(steps);
    expect(kinds(actions)).toEqual(opens);
    const [s] = closed(actions);
    if (ending) {
      expect(s.ending).toBe(ending);
      expect(s.end).toBe(T0 + end!);
    }
  });

  it('sums distance, highest altitude, batteries, modes, codes and who started and ended it', () => {
    const [s] = closed(run(roundTrip()));
    expect(s.start).toBe(T0 + 1200);
    // 200 m out and 200 m back give about 400 m. The vertical climb adds nothing, since
    // metresBetween ignores height, and thinned-out positions still count towards the sum.
    expect(s.distance).toBeGreaterThan(395);
    expect(s.distance).toBeLessThan(445);
    expect(s.maxAlt).toBe(20);
    expect([s.battStart, s.battEnd]).toEqual([90, 27]);
    // The lock message reports STABILIZE again, but a mode already listed is not added twice.
    expect(s.modes).toEqual(['STABILIZE', 'AUTO', 'RTL']);
    // The opening 1 is missing because the first code heard only sets the baseline; codes are
    // recorded when they change.
    expect(s.codes).toEqual([30, 33, 40]);
    // The unlock was answered before the flight opened, so alice is found among the events held
    // back for the next flight.
    expect([s.startedBy, s.endedBy]).toEqual(['alice', 'bob']);
    expect(metresBetween(s.startPos!, s.endPos!)).toBeLessThan(1);
  });

  it('keeps one point a second and every point where the mode or code changed', () => {
    const steps: Step[] = [{ at: 0, tel: { ...armed(true), position: pos(0, 10) } }];
    for (let i = 1; i <= 10; i++) steps.push({ at: i * 200, tel: { position: pos(i, 10) } });
    steps.push({ at: 2100, tel: { getPlaneMode: 'LOITER', position: pos(11, 10) } });
    steps.push({ at: 2300, tel: { position: pos(12, 10) } });
    const points = run(steps).flatMap((a) => (a.kind === 'point' ? [a.point.at - T0] : []));
    // 1000 and 2000 are each a full second after the previous kept point. 2100 is kept because the
    // mode changed in that message, and 2300 is dropped, being only 200 ms later on a straight
    // line.
    expect(points).toEqual([0, 1000, 2000, 2100]);
  });

  it('keeps the position where the plane turned, however soon after the last point', () => {
    const north = (dLatMetres: number, east: number, alt: number) =>
      JSON.stringify({
        lon: JSON.parse(pos(east, alt)).lon,
        lat: Math.round((HOME.lat + dLatMetres / 110_540) * 1e7),
        alt,
      });
    // 50 m east in half a second, then north: the corner at 50 m east is kept
    const points = run([
      { at: 0, tel: { ...armed(true), position: pos(0, 10) } },
      { at: 200, tel: { position: pos(20, 10) } },
      { at: 400, tel: { position: pos(50, 10) } },
      { at: 600, tel: { position: north(20, 50, 10) } },
      { at: 800, tel: { position: north(40, 50, 10) } },
      { at: 1000, tel: { position: north(60, 50, 10) } },
      // a straight leg keeps nothing extra
      { at: 1200, tel: { position: north(80, 50, 10) } },
      { at: 1400, tel: { position: north(100, 50, 10) } },
    ]).flatMap((a) => (a.kind === 'point' ? [a.point.at - T0] : []));
    // The turn shows only at 600, when the skipped 50 m corner lies about 18.6 m off the line from
    // the start to the new position, above the 2 m tolerance. Keeping it restarts the one-second
    // spacing at 400, so the next point is at 1400.
    expect(points).toEqual([0, 400, 1400]);

    // a gentle turn of 10° on a fast leg (80 m a message) is kept too: it would cut 7 m
    const bend = (east: number, north: number) =>
      JSON.stringify({
        lon: JSON.parse(pos(east, 20)).lon,
        lat: Math.round((HOME.lat + north / 110_540) * 1e7),
        alt: 20,
      });
    const gentle = run([
      { at: 0, tel: { ...armed(true), position: bend(0, 0) } },
      { at: 200, tel: { position: bend(80, 0) } },
      { at: 400, tel: { position: bend(160, 0) } },
      { at: 600, tel: { position: bend(160 + 78.8, 13.9) } },
      { at: 800, tel: { position: bend(160 + 157.6, 27.8) } },
    ]).flatMap((a) => (a.kind === 'point' ? [a.point.at - T0] : []));
    // At 600 the corner at 160 m lies about 9 m off the line from the start, so it is kept. The
    // position at 600 is then midway on a straight leg and is dropped.
    expect(gentle).toEqual([0, 400]);
  });

  it('keeps the mission written before the unlock, commands with whether they were answered, and alarms', () => {
    const events = run([
      { at: 0, tel: { ...armed(false), questState: 1, batteryRemaining: 40, position: pos(0, 0) } },
      { at: 100, cmd: '{"questAss":1}', by: 'alice' },
      { at: 200, tel: { questState: 2 } },
      { at: 900, tel: { questState: 4 } },
      { at: 1000, cmd: '{unlock:1}', by: 'alice' },
      { at: 1100, tel: { questState: 12, ...armed(true) } },
      { at: 3000, tel: { questState: 20, position: pos(0, 5), batteryRemaining: 29 } },
      { at: 4000, cmd: '{cameraController:{item:0,val:0}}', by: 'alice' },
      { at: 4000 + ANSWER_MS, tel: { batteryRemaining: 14 } },
      { at: 9500, tel: { ...armed(false) } },
    ])
      .flatMap((a) => (a.kind === 'event' ? [a.event] : []))
      // a command is told once it is answered or given up on; the record orders by time
      .sort((a, b) => a.at - b.at);
    // Commands carry the time they were sent, though they are emitted later. The camera command
    // expires at exactly 5000 ms, and the battery reading arriving then does not count as an
    // answer. Falling from 40 to 29 crosses 30, and 29 to 14 crosses only 15. Events with equal
    // times keep their emission order because the sort is stable.
    expect(events.map((e) => [e.at - T0, e.kind, e.text, e.answered])).toEqual([
      [100, 'command', '{"questAss":1}', true],
      [200, 'code', '2', undefined],
      [900, 'code', '4', undefined],
      [1000, 'command', '{unlock:1}', true],
      [1100, 'code', '12', undefined],
      [1100, 'armed', '解锁', undefined],
      [3000, 'code', '20', undefined],
      [3000, 'alarm', '电量低于30%', undefined],
      [4000, 'command', '{cameraController:{item:0,val:0}}', false],
      [9000, 'alarm', '电量低于15%', undefined],
      [9500, 'armed', '加锁', undefined],
    ]);
    expect(events.find((e) => e.kind === 'command')?.account).toBe('alice');
  });

  it('drops a message it cannot read and keeps going', () => {
    const t = new FlightTracker();
    expect(t.telemetry(T0, { position: 'not json', heartBeat: 'x' })).toEqual([]);
    // The unreadable heartbeat left the lock state unknown, so this first readable one counts as
    // an unlock and opens a flight.
    expect(t.telemetry(T0 + 1, { ...armed(true), position: pos(0, 3) }).map((a) => a.kind)).toContain('open');
  });
});

describe('flight result', () => {
  // About 10 m from HOME, inside RETURN_METRES; the next one is about 960 m away.
  const near = { lon: HOME.lon + 0.0001, lat: HOME.lat };
  const far = { lon: HOME.lon + 0.01, lat: HOME.lat };
  // The default refund and main statuses match none of the cancelling values, so a row is decided
  // by what it sets itself.
  const order = (
    shipment_status: string,
    carried = true,
    refund_status = '未申请',
    main_status = '已付款',
  ) => ({
    shipment_status,
    refund_status,
    main_status,
    carried,
  });
  // Rows pair an order with a landing place that alone would give another result, which pins the
  // precedence: silence, then the order, then the place. A shipment still under way settles
  // nothing and falls through to the place.
  it.each([
    { name: 'confirmed delivered', ending: 'landed', end: near, order: order('已送达'), result: 'delivered' },
    {
      name: 'delivered by another plane',
      ending: 'landed',
      end: near,
      order: order('已送达', false),
      result: 'cancelled',
    },
    {
      name: 'shipment undone',
      ending: 'landed',
      end: near,
      order: order('已接单', false),
      result: 'cancelled',
    },
    {
      name: 'money returned',
      ending: 'landed',
      end: far,
      order: order('已发货', true, '已同意'),
      result: 'cancelled',
    },
    {
      name: 'still shipped, back home',
      ending: 'landed',
      end: near,
      order: order('已发货'),
      result: 'returned',
    },
    { name: 'no order, back home', ending: 'landed', end: near, order: null, result: 'returned' },
    { name: 'no order, landed 1 km away', ending: 'landed', end: far, order: null, result: 'elsewhere' },
    {
      name: 'silence beats a confirmed delivery',
      ending: 'lost',
      end: near,
      order: order('已送达'),
      result: 'lost',
    },
  ] as const)('$name: $result', ({ ending, end, order, result }) => {
    expect(flightResult({ ending, startPos: HOME, endPos: end }, order)).toBe(result);
  });
});
