/*
 * Checks the two decisions behind a command's acknowledgement: which sent texts have an answer in
 * telemetry to wait for, and which message counts as that answer. Command texts mostly come from
 * the real builders in the commands module, so a change in their spelling that the parser no
 * longer recognises shows up here. The answer table feeds each text through watchedText and passes
 * the result to answers, together with the plane as it stood before and as it stands after the
 * message. The last case covers snapshotOf, which makes such before and after pictures from the
 * live state.
 */
import { describe, expect, it } from 'vitest';
import * as commands from '@/link/commands';
import { answers, snapshotOf, watchedText, type PlaneSnapshot } from './commandWatch';

describe('which commands are watched', () => {
  // Recognition goes by the first key of the text, and a few keys need more than that. The
  // guidedMode key counts as flyTo only when the text holds "lon:", so an altitude alone is a
  // takeoff. For hookConteroller the digit decides: 4 is the zeroing of the weight, answered by
  // loadweight, while other digits wait for a change of hookstatus.
  it.each([
    [commands.unlock(), 'unlock'],
    [commands.lock(), 'lock'],
    ['{"questAss":{"tasks":[],"taskcount":0}}', 'route'],
    [commands.setQuestState(), 'setQuestState'],
    [commands.resetQuestState(), 'resetQuestState'],
    [commands.guidedMode({ alt: 20 }), 'takeoff'],
    [commands.guidedMode({ lon: 113.1, lat: 22.5, alt: 30 }), 'flyTo'],
    [commands.loiterMode(), 'loiterMode'],
    [commands.autoMode(), 'autoMode'],
    [commands.rtlMode(), 'rtlMode'],
    [commands.landMode(), 'landMode'],
    [commands.hookConteroller(0), 'hook'],
    [commands.hookConteroller(3), 'hook'],
    [commands.hookConteroller(2), 'hook'],
    [commands.hookConteroller(4), 'hookZero'],
    [commands.resetCompass(), 'resetCompass'],
    [commands.initAcce(2), 'initAcce'],
    [commands.getParam('RTL_ALT'), 'getParam'],
  ])('%s is %s', (text, command) => {
    expect(watchedText(text)?.command).toBe(command);
  });

  // Two ways lead to no watch: a text that opens with a key the parser has no entry for, and a
  // text like the last row that does not start with a brace and a key at all. Were one of these
  // matched by mistake, the watch would wait for an effect that its rules never tie to that
  // command.
  it.each([
    commands.refreshRequest(),
    commands.cameraController.centre(),
    commands.cameraController.pitch(-20),
    commands.setParam('RTL_ALT', '3000'),
    'not a command',
  ])('%s has no telemetry answer to wait for', (text) => {
    expect(watchedText(text)).toBeUndefined();
  });

  // The name has to survive the parse because answers looks it up as a key of the returned JSON.
  // Without it, the answer to a read of one parameter could not be told from the answer to
  // another.
  it('a parameter read remembers the parameter it asks for', () => {
    expect(watchedText(commands.getParam('WPNAV_SPEED'))).toEqual({
      command: 'getParam',
      param: 'WPNAV_SPEED',
    });
  });
});

/**
 * Baseline for the rows below, which spread it and override single fields. Altitude 0 and
 * longitude 113 make the differences easy to read: a change to alt 1.5 is a climb of 1.5 m.
 */
const ground: PlaneSnapshot = {
  armed: false,
  mode: 'STABILIZE',
  hook: '已收回',
  questState: 1,
  lon: 113,
  lat: 22,
  alt: 0,
};
/**
 * Code 31 is outside the set of codes that count as not running, and the altitude of 30 m means a
 * climb is measured from 30, not from zero: alt 31 is exactly the 1 m threshold.
 */
const flying: PlaneSnapshot = { ...ground, armed: true, mode: 'AUTO', questState: 31, alt: 30 };

describe('which telemetry answers which command', () => {
  // Each row gives label, command text, plane before, message keys, what the message changed in
  // the state, and the expected verdict. For most commands only the presence of the key in the
  // message matters and the value is taken from the changed state, which is why position can be
  // '{}' here. The weight and parameter rows are different: there the value is read from the
  // message itself. In the plain fly-to rows 0.0001° of longitude at 22° north is about 10.3 m,
  // past the 3 m limit, while 0.00001° is about 1 m. Their plane is already GUIDED, so the mode
  // cannot answer for it.
  it.each<[string, string, PlaneSnapshot, Record<string, unknown>, Partial<PlaneSnapshot>, boolean]>([
    [
      'unlock: a heartbeat with the armed bit',
      commands.unlock(),
      ground,
      { heartBeat: 217 },
      { armed: true },
      true,
    ],
    ['unlock: a heartbeat without it', commands.unlock(), ground, { heartBeat: 89 }, {}, false],
    [
      'unlock: another key while armed',
      commands.unlock(),
      ground,
      { groundSpeed: 0 },
      { armed: true },
      false,
    ],
    [
      'lock: a heartbeat without the armed bit',
      commands.lock(),
      { ...ground, armed: true },
      { heartBeat: 89 },
      { armed: false },
      true,
    ],
    [
      'lock: still armed',
      commands.lock(),
      { ...ground, armed: true },
      { heartBeat: 217 },
      { armed: true },
      false,
    ],
    ['route: writing the way points', '{"questAss":{}}', ground, { questState: 2 }, { questState: 2 }, true],
    ['route: written', '{"questAss":{}}', ground, { questState: 4 }, { questState: 4 }, true],
    ['route: still idle', '{"questAss":{}}', ground, { questState: 1 }, {}, false],
    [
      'start: the code leaves 20',
      commands.setQuestState(),
      { ...ground, questState: 20 },
      { questState: 30 },
      { questState: 30 },
      true,
    ],
    [
      'start: still 20',
      commands.setQuestState(),
      { ...ground, questState: 20 },
      { questState: 20 },
      { questState: 20 },
      false,
    ],
    ['reset: back to 1', commands.resetQuestState(), flying, { questState: 1 }, { questState: 1 }, true],
    ['reset: still flying', commands.resetQuestState(), flying, { questState: 31 }, {}, false],
    [
      'take-off: the track rises',
      commands.guidedMode({ alt: 20 }),
      ground,
      { position: '{}' },
      { alt: 1.5 },
      true,
    ],
    [
      'take-off: the track stays low',
      commands.guidedMode({ alt: 20 }),
      ground,
      { position: '{}' },
      { alt: 0.4 },
      false,
    ],
    [
      'take-off: a climb of exactly 1 m',
      commands.guidedMode({ alt: 20 }),
      ground,
      { position: '{}' },
      { alt: 1 },
      true,
    ],
    [
      'take-off: the mode turns GUIDED',
      commands.guidedMode({ alt: 20 }),
      ground,
      { getPlaneMode: 'GUIDED' },
      { mode: 'GUIDED' },
      true,
    ],
    [
      'take-off: the mode stays',
      commands.guidedMode({ alt: 20 }),
      ground,
      { getPlaneMode: 'STABILIZE' },
      {},
      false,
    ],
    [
      'fly-to: the plane moves',
      commands.guidedMode({ lon: 113.1, lat: 22, alt: 30 }),
      { ...flying, mode: 'GUIDED' },
      { position: '{}' },
      { lon: 113.0001 },
      true,
    ],
    [
      'fly-to: the plane holds',
      commands.guidedMode({ lon: 113.1, lat: 22, alt: 30 }),
      { ...flying, mode: 'GUIDED' },
      { position: '{}' },
      { lon: 113.00001 },
      false,
    ],
    [
      'fly-to: a climb of exactly 1 m on the spot',
      commands.guidedMode({ lon: 113.1, lat: 22, alt: 31 }),
      { ...flying, mode: 'GUIDED' },
      { position: '{}' },
      { alt: 31 },
      true,
    ],
    [
      // 0.00004° of longitude is 4.4 m on the equator, 2.2 m at 60° north
      'fly-to: 2.2 m east at 60° north is no move yet',
      commands.guidedMode({ lon: 113.1, lat: 60, alt: 30 }),
      { ...flying, mode: 'GUIDED', lat: 60 },
      { position: '{}' },
      { lon: 113.00004 },
      false,
    ],
    [
      'fly-to: 3.3 m east at 60° north is',
      commands.guidedMode({ lon: 113.1, lat: 60, alt: 30 }),
      { ...flying, mode: 'GUIDED', lat: 60 },
      { position: '{}' },
      { lon: 113.00006 },
      true,
    ],
    [
      'loiter: LOITER reported',
      commands.loiterMode(),
      flying,
      { getPlaneMode: 'LOITER' },
      { mode: 'LOITER' },
      true,
    ],
    [
      'loiter: already loitering',
      commands.loiterMode(),
      { ...flying, mode: 'LOITER' },
      { getPlaneMode: 'LOITER' },
      { mode: 'LOITER' },
      true,
    ],
    ['return: RTL reported', commands.rtlMode(), flying, { getPlaneMode: 'RTL' }, { mode: 'RTL' }, true],
    [
      'return: a mode of another name than before',
      commands.rtlMode(),
      flying,
      { getPlaneMode: 'Return' },
      { mode: 'Return' },
      true,
    ],
    ['return: still AUTO', commands.rtlMode(), flying, { getPlaneMode: 'AUTO' }, {}, false],
    ['land: LAND reported', commands.landMode(), flying, { getPlaneMode: 'LAND' }, { mode: 'LAND' }, true],
    [
      'auto: AUTO reported after a hold',
      commands.autoMode(),
      { ...flying, mode: 'LOITER' },
      { getPlaneMode: 'AUTO' },
      { mode: 'AUTO' },
      true,
    ],
    [
      'hook: a new hook state',
      commands.hookConteroller(3),
      flying,
      { hookstatus: '放钩中' },
      { hook: '放钩中' },
      true,
    ],
    ['hook: the same hook state', commands.hookConteroller(3), flying, { hookstatus: '已收回' }, {}, false],
    ['zero: the weight reads 0', commands.hookConteroller(4), ground, { loadweight: 0 }, {}, true],
    ['zero: the weight still reads', commands.hookConteroller(4), ground, { loadweight: 450 }, {}, false],
    ['zero: a weight below zero', commands.hookConteroller(4), ground, { loadweight: -450 }, {}, false],
    ['zero: a hair below zero', commands.hookConteroller(4), ground, { loadweight: -0.5 }, {}, true],
    ['compass: progress reported', commands.resetCompass(), ground, { completionPct: 0 }, {}, true],
    ['accelerometer: a step reported', commands.initAcce(1), ground, { acceState: 'level' }, {}, true],
    [
      'parameter: the one asked for',
      commands.getParam('RTL_ALT'),
      ground,
      { parameterValue: '{"RTL_ALT":3000}' },
      {},
      true,
    ],
    [
      'parameter: another one',
      commands.getParam('RTL_ALT'),
      ground,
      { parameterValue: '{"FENCE_RADIUS":1}' },
      {},
      false,
    ],
  ])('%s', (_label, text, before, data, change, answered) => {
    // The assertion holds only while each row's text is a watched command; an unwatched one would
    // make answers fail on reading the command of undefined.
    const sent = watchedText(text)!;
    // The later state is a fresh copy with the row's change laid over it, so the shared baselines
    // stay untouched and an empty change means that nothing moved between the two snapshots.
    expect(answers(sent, before, data, { ...before, ...change })).toBe(answered);
  });
});

describe('what the watch remembers of a plane', () => {
  // Track points are longitude, latitude, altitude with the newest last, so the second point
  // supplies the position. completionPct is in the input but must not appear in the snapshot,
  // since toEqual would report the extra field.
  it('reads the armed bit, mode, hook, code and the newest track point', () => {
    expect(
      snapshotOf({
        heartBeat: 217,
        getPlaneMode: 'AUTO',
        hookstatus: '暂停',
        questState: 31,
        completionPct: 0,
        position: [
          [113, 22, 10],
          [113.1, 22.1, 12],
        ],
      }),
    ).toEqual({ armed: true, mode: 'AUTO', hook: '暂停', questState: 31, lon: 113.1, lat: 22.1, alt: 12 });
  });
});
