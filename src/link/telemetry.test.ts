/*
 * Checks how a telemetry message finds its planes and what it leaves in their state, log and
 * diagnostics. Most cases go through one helper that indexes a plane list, hands over a topic and
 * a JSON text, and returns the state with the spies to inspect. States are changed in place, so a
 * test that passes the same state to several runs sees them add up. The later cases call the
 * handler directly, because they need an index that outlives one message, a reactive list or an
 * observer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlaneState } from '@/core/types';
import {
  PARSE_DIAGNOSTIC,
  STATUS_COLOR,
  TRACK_MAX,
  handleTelemetry,
  indexPlanes,
  type TelemetryPlane,
} from './telemetry';

const MAC = 'AA:BB:CC:DD:EE:01';

function fresh(extra: Partial<PlaneState> = {}): PlaneState {
  return { questState: 1, completionPct: 0, position: [], ...extra };
}

/**
 * Shared by every run in the file, so two draws are never equal: the first is 0.001, the next
 * 0.002. A constant here would make a renewed heartRandom look like an old one.
 */
let draws = 0;
/**
 * A list given as planes replaces the one built from state. The returned state then belongs to no
 * plane, and such callers must read the records they passed in. Passing undefined for state takes
 * the default, a new state for each call.
 */
function run(topic: string, msg: string, state = fresh(), planes?: TelemetryPlane[]) {
  const log = vi.fn();
  const diagnostic = vi.fn();
  const list = planes ?? [{ macadd: MAC, planeState: state }];
  const changed = handleTelemetry(indexPlanes(list), topic, msg, {
    log,
    diagnostic,
    random: () => ++draws / 1000,
  });
  return { state, log, diagnostic, changed };
}

/**
 * The coordinates are encoded twice because the merge expects position to be a text holding JSON,
 * and throws on a nested object.
 */
const pos = (lon: unknown, lat: unknown, alt: unknown = 12) =>
  JSON.stringify({ position: JSON.stringify({ lon, lat, alt }) });

describe('telemetry merge', () => {
  it('stores a heartbeat with a new random number each time, even when the word repeats', () => {
    const state = fresh();
    run('planeState/' + MAC, '{"heartBeat":129}', state);
    const first = state.heartRandom;
    // The held value is already 129, so heartBeat itself is not written again. The random number
    // is drawn before that comparison, which is what lets a watcher notice a repeated beat.
    const { changed } = run('planeState/' + MAC, '  {"heartBeat":129}\n', state);
    expect(state.heartBeat).toBe(129);
    expect(first).toBeTypeOf('number');
    expect(state.heartRandom).not.toBe(first);
    expect(changed).toBe(1);
  });

  it.each([
    ['a point in 10^-7 degree', pos(1132654321, 225432101, 30), [[113.2654321, 22.5432101, 30]]],
    ['numeric texts', pos('1132654321', '225432101', '7.5'), [[113.2654321, 22.5432101, 7.5]]],
    ['lon 0', pos(0, 225432101), []],
    ['an empty lat', pos(1132654321, ''), []],
    ['a missing lat', JSON.stringify({ position: JSON.stringify({ lon: 1132654321 }) }), []],
    ['a text that is no number', pos('east', 225432101), []],
    ['a point off the globe', pos(1132654321 * 2, 225432101), []],
  ])('position with %s', (_name, msg, track) => {
    // None of the refused points is an error: 0, empty and missing count as absent, "east" becomes
    // NaN, and twice 1132654321 gives 226.5 degrees, beyond the limit of 180. The merge skips the
    // point without throwing, hence no diagnostic.
    const { state, diagnostic } = run('planeState/' + MAC, msg);
    expect(state.position).toEqual(track);
    expect(diagnostic).not.toHaveBeenCalled();
  });

  it('keeps at most 1000 points, dropping the oldest, growing the track in place', () => {
    const track = Array.from({ length: TRACK_MAX }, (_, i) => [i, 1, 0] as [number, number, number]);
    const state = fresh({ position: track });
    // The track is already full, so the new point makes 1001 and one is shifted off the front: [0,
    // 1, 0] goes and [1, 1, 0] leads. The array stays the same object, so only rev tells readers
    // that it grew.
    run('planeState/' + MAC, pos(1e7 * 5, 1e7 * 6, 7), state);
    expect(state.position).toHaveLength(TRACK_MAX);
    expect(state.position[0]).toEqual([1, 1, 0]);
    expect(state.position.at(-1)).toEqual([5, 6, 7]);
    expect(state.position).toBe(track);
    expect(state.rev).toBe(1);
  });

  it('converts the home point and keeps its other members', () => {
    const home = JSON.stringify({ lon: 1132654321, lat: '225432101', alt: '15', frame: 3 });
    const { state } = run('planeState/' + MAC, JSON.stringify({ homePosition: home }));
    // The merge spreads the sent object first and then lays the converted lon, lat and alt over
    // it. In the other order the raw texts would win.
    expect(state.homePosition).toEqual({ lon: 113.2654321, lat: 22.5432101, alt: 15, frame: 3 });
  });

  it('writes statusText as one orange log line and stores the speed beside it', () => {
    const { state, log } = run('planeState/' + MAC, '{"statusText":"起飞","groundSpeed":3.5}');
    // Exactly two arguments are expected, since this plane has no name; the merge leaves the third
    // out rather than passing undefined.
    expect(log.mock.calls).toEqual([['起飞', STATUS_COLOR]]);
    expect(state.groundSpeed).toBe(3.5);
    expect(state).not.toHaveProperty('statusText');
  });

  it('stores unknown keys as they come, and numeric fields as numbers', () => {
    const { state } = run(
      'planeState/' + MAC,
      '{"airTemp":{"c":21},"fixType":"3D","batteryRemaining":"87","questState":"4","getPlaneMode":"GUIDED"}',
    );
    // This key is not in the table of kinds, so its value is stored unconverted, even an object.
    expect(state.airTemp).toEqual({ c: 21 });
    expect(state.fixType).toBe('3D');
    expect(state.getPlaneMode).toBe('GUIDED');
    expect(state.batteryRemaining).toBe(87);
    expect(state.questState).toBe(4);
  });

  it('ignores a known numeric field of the wrong type and keeps the previous value', () => {
    const state = fresh({ voltagBattery: 24.1, questState: 4, groundSpeed: 3 });
    // JSON.parse reads 1e999 as Infinity, which the finite check turns away. Unlike a refused text
    // field, a refused number is skipped silently.
    const { diagnostic } = run(
      'planeState/' + MAC,
      '{"voltagBattery":"full","questState":null,"heartBeat":[1],"groundSpeed":1e999,"satCount":12}',
      state,
    );
    expect(state.voltagBattery).toBe(24.1);
    expect(state.groundSpeed).toBe(3);
    expect(state.questState).toBe(4);
    expect(state.heartBeat).toBeUndefined();
    // The list is refused before the random number is drawn, so a bad heartbeat does not pass for
    // a beat.
    expect(state.heartRandom).toBeUndefined();
    expect(state.satCount).toBe(12);
    expect(diagnostic).not.toHaveBeenCalled();
  });

  it('keeps its own keys safe from what a plane sends', () => {
    const state = fresh();
    // JSON.parse makes __proto__ an ordinary own key, so the merge does meet it; assigning it to
    // the state would replace the prototype. The sent rev is skipped too, and the counter goes
    // from 0 to 1 because of satCount alone.
    run('planeState/' + MAC, '{"__proto__":{"polluted":1},"rev":1000,"satCount":3}', state);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(state.rev).toBe(1);
    run('planeState/' + MAC, '{"rev":"x","satCount":4}', state);
    expect(state.rev).toBe(2);
  });

  it.each([
    ['an object that throws when shown', { toString: 1, valueOf: 1 }],
    ['a list', ['AUTO']],
    ['a flag', true],
    ['null', null],
  ])('drops %s where a text is shown, with the diagnostic, and keeps the rest', (_name, hostile) => {
    const state = fresh({ getPlaneMode: 'AUTO', hookstatus: '收起', fixType: '3D', reportCal: 'x' });
    // The voltage stands last on purpose: a refused text moves on to the next key, whereas a key
    // that throws ends the merge, and only the first lets 24.5 through.
    const msg = JSON.stringify({
      getPlaneMode: hostile,
      hookstatus: hostile,
      fixType: hostile,
      reportCal: hostile,
      acceState: hostile,
      parameterValue: hostile,
      voltagBattery: 24.5,
    });
    const { diagnostic, changed } = run('planeState/' + MAC, msg, state);
    expect(state).toMatchObject({ getPlaneMode: 'AUTO', hookstatus: '收起', fixType: '3D', reportCal: 'x' });
    expect(state.acceState).toBeUndefined();
    expect(state.parameterValue).toBeUndefined();
    expect(state.voltagBattery).toBe(24.5);
    expect(changed).toBe(1);
    // One for each of the six text keys, even though they all came in one message.
    expect(diagnostic).toHaveBeenCalledTimes(6);
    expect(diagnostic.mock.calls.every(([m]) => m === PARSE_DIAGNOSTIC)).toBe(true);
    // a screen can turn what is kept into text
    expect(
      () => `${String(state.getPlaneMode)} ${String(state.fixType)} ${String(state.hookstatus)}`,
    ).not.toThrow();
  });

  it('keeps texts and numbers where a text is shown, the number as its text', () => {
    const { state, diagnostic } = run(
      'planeState/' + MAC,
      '{"getPlaneMode":4,"fixType":3,"hookstatus":"放钩","acceState":"level","parameterValue":"{\\"A\\":1}"}',
    );
    expect(state).toMatchObject({
      getPlaneMode: '4',
      fixType: 3,
      hookstatus: '放钩',
      acceState: 'level',
      parameterValue: '{"A":1}',
    });
    expect(diagnostic).not.toHaveBeenCalled();
  });

  it('raises rev once per message that changes something', () => {
    const state = fresh();
    run('planeState/' + MAC, '{"satCount":3,"groundSpeed":1}', state);
    // A point at 0, 0 counts as absent and changes nothing, so rev rises for the first and third
    // messages only. The first writes two fields and still counts once.
    run('planeState/' + MAC, pos(0, 0), state);
    run('planeState/' + MAC, '{"groundSpeed":2}', state);
    expect(state.rev).toBe(2);
  });

  it.each([
    ['not JSON', 'heartBeat:1'],
    ['too large', JSON.stringify({ note: 'x'.repeat(70 * 1024) })],
  ])('changes nothing for a payload %s and writes the diagnostic', (_name, msg) => {
    const state = fresh({ satCount: 9 });
    // A deep copy, because the merge writes into the state it is given and a plain reference would
    // always compare equal.
    const before = structuredClone(state);
    const { diagnostic, changed } = run('planeState/' + MAC, msg, state);
    expect(state).toEqual(before);
    expect(changed).toBe(0);
    expect(diagnostic).toHaveBeenCalledWith(PARSE_DIAGNOSTIC, expect.anything());
  });

  it('keeps what came before a key that fails and drops the rest', () => {
    // The keys are taken in the order they were sent. The position throws while it is parsed and
    // ends the loop, so the speed and the status text behind it are never reached, while satCount
    // is already written.
    const { state, diagnostic, log } = run(
      'planeState/' + MAC,
      '{"satCount":11,"position":"not json","groundSpeed":4,"statusText":"lost"}',
    );
    expect(state.satCount).toBe(11);
    expect(state.groundSpeed).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    expect(diagnostic).toHaveBeenCalledTimes(1);
    expect(diagnostic.mock.calls[0][0]).toBe(PARSE_DIAGNOSTIC);
  });

  it('offers a pairing message to the plane whose id the topic holds, changing nothing', () => {
    const state = fresh();
    // The handler looks only at the last topic level, not at the prefix, so this topic finds the
    // plane; the id is no JSON and yields the diagnostic. Keeping such topics away is up to the
    // caller, as the session's onTelemetry does.
    const { diagnostic, changed } = run('crosFrequency/' + MAC, MAC, state);
    expect(changed).toBe(0);
    expect(state).toEqual(fresh());
    expect(diagnostic).toHaveBeenCalledTimes(1);
  });

  // real fleets pair serial numbers of varying length: one may be the start or end of another
  it.each([
    ['planeState/A1', ['A1']],
    ['planeState/A12', ['A12']],
    ['planeState/XA1', []],
    ['planeState/A1/x', []],
    ['planeState/', []],
  ])('gives a message on %s only to the plane it names exactly', (topic, owners) => {
    // "A1" begins "A12" and "1" ends "A1", so matching by prefix, suffix or inclusion would give a
    // message to the wrong plane.
    const planes = ['A1', 'A12', '1'].map((macadd) => ({ macadd, planeState: fresh() }));
    const { changed } = run(topic, '{"satCount":7}', undefined, planes);
    expect(planes.filter((p) => p.planeState.satCount === 7).map((p) => p.macadd)).toEqual(owners);
    expect(changed).toBe(owners.length);
  });

  it('touches only the plane whose physical id the topic names', () => {
    const a = { macadd: MAC, planeState: fresh() };
    const unpaired = { macadd: '', planeState: fresh() };
    const other = { macadd: 'FF:FF:FF:FF:FF:FF', planeState: fresh() };
    const { changed, diagnostic } = run('planeState/' + MAC, '{"satCount":5}', undefined, [
      unpaired,
      other,
      a,
    ]);
    expect(changed).toBe(1);
    expect(a.planeState.satCount).toBe(5);
    expect(unpaired.planeState).toEqual(fresh());
    expect(other.planeState).toEqual(fresh());
    // a bad payload on a topic of no plane is not even parsed
    expect(run('planeState/nobody', '{bad', undefined, [unpaired, other]).diagnostic).not.toHaveBeenCalled();
    expect(diagnostic).not.toHaveBeenCalled();
  });
});

describe('telemetry on the plane list of the store', () => {
  it('reads a message with white space or a byte-order mark around it, and its position', () => {
    // JSON.parse accepts neither the byte-order mark nor the no-break space, so both this inner
    // text and the message around it go through the trim and second parse.
    const position = '\uFEFF ' + JSON.stringify({ lon: 1201500000, lat: 302500000, alt: 5 }) + '\u00a0';
    const { state, diagnostic } = run('planeState/' + MAC, `\uFEFF\n${JSON.stringify({ position })} \u00a0`);
    expect(diagnostic).not.toHaveBeenCalled();
    expect(state.position).toEqual([[120.15, 30.25, 5]]);
  });

  it('tells the watchers of a reactive list, and finds planes by the index of the list given', async () => {
    const { reactive, watch, nextTick } = await import('vue');
    const planes = reactive([
      { macadd: 'A1', planeState: fresh() },
      { macadd: 'A2', planeState: fresh() },
    ]);
    const index = indexPlanes(planes);
    const seen: unknown[] = [];
    watch(
      () => planes[1].planeState.satCount,
      (n) => seen.push(n),
    );
    const sink = { log: vi.fn(), diagnostic: vi.fn() };
    expect(handleTelemetry(index, 'planeState/A2', '{"satCount":9}', sink)).toBe(1);
    // Vue runs watchers after the current code has finished, so the write has to be given a tick
    // to show.
    await nextTick();
    expect(seen).toEqual([9]);
    expect(planes[0].planeState.satCount).toBeUndefined();
    // a plane that joined after the index was built is found once the list is indexed again
    planes.push({ macadd: 'A3', planeState: fresh() });
    // The index is a snapshot of the list it was built from; pushing to the list does not extend
    // it.
    expect(handleTelemetry(index, 'planeState/A3', '{"satCount":4}', sink)).toBe(0);
    expect(handleTelemetry(indexPlanes(planes), 'planeState/A3', '{"satCount":4}', sink)).toBe(1);
    expect(planes[2].planeState.satCount).toBe(4);
  });

  it('reads the plain state behind a reactive record and writes through it only what changed', async () => {
    const { reactive, toRaw, watch, nextTick } = await import('vue');
    const planes = reactive([{ macadd: 'A1', name: '一号机', planeState: fresh({ groundSpeed: 2 }) }]);
    const index = indexPlanes(planes, toRaw);
    const state = planes[0].planeState;
    const seen: unknown[] = [];
    watch(
      () => [state.rev, state.questState, state.groundSpeed],
      (now) => seen.push(now),
    );
    const observed: unknown[] = [];
    const sink = {
      log: vi.fn(),
      diagnostic: vi.fn(),
      observe: (plane: TelemetryPlane) => void observed.push(plane),
    };
    // a burst before the watchers run: they see the last values, each field written once
    handleTelemetry(index, 'planeState/A1', '{"groundSpeed":2,"questState":4}', sink);
    handleTelemetry(index, 'planeState/A1', '{"groundSpeed":5,"questState":12}', sink);
    expect(state.questState).toBe(12);
    await nextTick();
    expect(seen).toEqual([[2, 12, 5]]);
    // the observer reads the same plane, as plain data
    expect(observed).toHaveLength(2);
    for (const plane of observed) expect(plane).toBe(toRaw(planes[0]));
    // a state replaced by a reload is the one the next message goes to
    planes[0].planeState = fresh();
    handleTelemetry(index, 'planeState/A1', '{"questState":20}', sink);
    expect(planes[0].planeState.questState).toBe(20);
    expect(state.questState).toBe(12);
  });

  it('writes through the reactive view of a state only the values that differ from those held', () => {
    const raw = fresh({ groundSpeed: 2, getPlaneMode: 'GUIDED', extra: 'x' });
    const writes: string[] = [];
    // Stands in for a reactive view and notes each write before passing it on to the plain state.
    // Reads need no trap, because the merge reads the plain record that the rawOf below supplies.
    const view = new Proxy(raw, {
      set(target, key, value) {
        writes.push(String(key));
        return Reflect.set(target, key, value);
      },
    });
    const plane = { macadd: 'A1', planeState: view };
    const rawPlane = { macadd: 'A1', planeState: raw };
    const index = indexPlanes(
      [plane],
      <T extends object>(p: T) => (p === (plane as object) ? rawPlane : p) as T,
    );
    const sink = { log: vi.fn(), diagnostic: vi.fn(), random: () => 0.5 };
    handleTelemetry(index, 'planeState/A1', '{"groundSpeed":2,"getPlaneMode":"GUIDED","extra":"x"}', sink);
    // All three values equal those held, so none is written, yet each was accepted, and that alone
    // raises rev.
    expect(writes).toEqual(['rev']);
    writes.length = 0;
    handleTelemetry(index, 'planeState/A1', '{"groundSpeed":3,"heartBeat":1,"getPlaneMode":"LAND"}', sink);
    // The order matters as well as the set: heartRandom comes before heartBeat, and rev comes
    // last, once the fields it announces are in place.
    expect(writes).toEqual(['groundSpeed', 'heartRandom', 'heartBeat', 'getPlaneMode', 'rev']);
    expect(raw).toMatchObject({
      groundSpeed: 3,
      heartBeat: 1,
      getPlaneMode: 'LAND',
      heartRandom: 0.5,
      rev: 2,
    });
  });

  it('gives a message to every record that carries the id, a bad one said once for each', () => {
    const planes = [
      { macadd: 'A1', planeState: fresh() },
      { macadd: 'A1', planeState: fresh() },
    ];
    // Two records with one id each hold their own state, so the count is of records changed, not
    // of ids.
    expect(run('planeState/A1', '{"satCount":3}', undefined, planes).changed).toBe(2);
    expect(planes.map((p) => p.planeState.satCount)).toEqual([3, 3]);
    expect(run('planeState/A1', '{bad', undefined, planes).diagnostic).toHaveBeenCalledTimes(2);
  });
});

describe('who a message came from', () => {
  it('names the plane beside its status text, and shows each message to the observer once merged', () => {
    const log = vi.fn();
    const seen: [string | undefined, Record<string, unknown>, unknown][] = [];
    const planes: TelemetryPlane[] = [
      { macadd: MAC, name: '一号机', planeState: fresh() },
      { macadd: 'OTHER', name: '二号机', planeState: fresh() },
    ];
    handleTelemetry(indexPlanes(planes), 'planeState/' + MAC, '{"groundSpeed":3,"statusText":"起飞"}', {
      log,
      diagnostic: vi.fn(),
      observe: (plane, data) => void seen.push([plane.name, data, plane.planeState.groundSpeed]),
    });
    // The plane's name comes third here, which lets the owner of the log tag the line.
    expect(log.mock.calls).toEqual([['起飞', STATUS_COLOR, '一号机']]);
    // the observer sees the message after it was merged, and only for its own plane
    expect(seen).toEqual([['一号机', { groundSpeed: 3, statusText: '起飞' }, 3]]);
  });

  it('shows the observer nothing of a message that is not a JSON object', () => {
    const observe = vi.fn();
    handleTelemetry(
      indexPlanes([{ macadd: MAC, name: '一号机', planeState: fresh() }]),
      'planeState/' + MAC,
      '[1]',
      {
        log: vi.fn(),
        diagnostic: vi.fn(),
        observe,
      },
    );
    expect(observe).not.toHaveBeenCalled();
  });
});
