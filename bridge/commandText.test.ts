/*
 * Feeds command texts to readPlaneCommand and compares the results with the expected command
 * objects. One table holds texts that must be understood, the other near misses that must give
 * null. Together they pin down that matching is by exact spelling: quoting, spacing and number
 * form all count. The cases need no set-up and share no state.
 */
import { describe, expect, it } from 'vitest';
import { readPlaneCommand } from './commandText';

describe('the command texts the plane understands', () => {
  // The quoting style belongs to the command: refreshRequest takes strict JSON, unlock takes bare
  // keys and getParam takes single quotes. The four flight modes come out as one kind, "mode". For
  // camera item 2 the values decide: yaw 0 and pitch -20 turn, val 0 with pitch -50 looks down,
  // and val 0 with both at 0 stops the turning.
  it.each([
    ['{"refreshRequest":1}', { kind: 'refreshRequest' }],
    ['{"resetQuestState":1}', { kind: 'resetQuestState' }],
    ['{unlock:1}', { kind: 'unlock' }],
    ['{lock:1}', { kind: 'lock' }],
    ['{setQuestState:{bit:5,state:1}}', { kind: 'startMission' }],
    ['{guidedMode:{alt:2}}', { kind: 'takeoff', alt: 2 }],
    [
      '{guidedMode:{lon:113.2654321,lat:22.5432101,alt:30}}',
      { kind: 'flyTo', lon: 113.2654321, lat: 22.5432101, alt: 30 },
    ],
    ['{loiterMode:1}', { kind: 'mode', mode: 'loiter' }],
    ['{autoMode:1}', { kind: 'mode', mode: 'auto' }],
    ['{rtlMode:1}', { kind: 'mode', mode: 'rtl' }],
    ['{landMode:1}', { kind: 'mode', mode: 'land' }],
    ['{hookConteroller:4}', { kind: 'hook', action: 4 }],
    ['{hookConteroller:0}', { kind: 'hook', action: 0 }],
    ['{hookConteroller:3}', { kind: 'hook', action: 3 }],
    ['{hookConteroller:2}', { kind: 'hook', action: 2 }],
    ['{cameraController:{item:0,val:0}}', { kind: 'camera', action: 'centre' }],
    ['{cameraController:{item:2,val:0,yaw:0,pitch:-50}}', { kind: 'camera', action: 'lookDown' }],
    ['{cameraController:{item:2,yaw:0,pitch:-20}}', { kind: 'camera', action: 'turn', yaw: 0, pitch: -20 }],
    ['{cameraController:{item:2,yaw:100,pitch:0}}', { kind: 'camera', action: 'turn', yaw: 100, pitch: 0 }],
    ['{cameraController:{item:2,val:0,yaw:0,pitch:0}}', { kind: 'camera', action: 'stopTurning' }],
    ['{cameraController:{item:1,val:1}}', { kind: 'camera', action: 'zoomIn' }],
    ['{cameraController:{item:1,val:255}}', { kind: 'camera', action: 'zoomOut' }],
    ['{cameraController:{item:1,val:0}}', { kind: 'camera', action: 'stopZoom' }],
    ['{resetCompass:1}', { kind: 'resetCompass' }],
    ['{initAcce:1}', { kind: 'initAcce', step: 1 }],
    ['{initAcce:2}', { kind: 'initAcce', step: 2 }],
    ["{'getParam':'WPNAV_SPEED'}", { kind: 'getParam', name: 'WPNAV_SPEED' }],
    ["{'getParam':''}", { kind: 'getParam', name: '' }],
    ["{'setParam':{'item':'RTL_ALT','value':'3000'}}", { kind: 'setParam', name: 'RTL_ALT', value: '3000' }],
    [
      '{"questAss":{"tasks":[],"taskcount":0}}',
      { kind: 'route', route: { questAss: { tasks: [], taskcount: 0 } } },
    ],
  ])('%s', (text, command) => {
    // The comparison is strict about types: a setParam value stays the string "3000", while
    // heights and coordinates become numbers.
    expect(readPlaneCommand(text)).toEqual(command);
  });

  // Take-off at height 0 and latitude 91 are well-formed numbers but outside what readPlaneCommand
  // lets through: it wants alt above 0 and a latitude within 90 either way.
  it.each([
    ['white space', '{unlock: 1}'],
    ['strict JSON where bare keys are sent', '{"unlock":1}'],
    ['bare keys where strict JSON is sent', '{resetQuestState:1}'],
    ['a hook value the console never sends', '{hookConteroller:1}'],
    ['a take-off height of 0', '{guidedMode:{alt:0}}'],
    ['a number not in its shortest form', '{guidedMode:{alt:2.0}}'],
    ['a latitude off the globe', '{guidedMode:{lon:113,lat:91,alt:30}}'],
    ['an odd lever position', '{cameraController:{item:2,yaw:0,pitch:-21}}'],
    ['double quotes in a parameter command', '{"getParam":"RTL_ALT"}'],
    ['a route that is not compact', '{"questAss": {"tasks":[]}}'],
    ['a route without its task list object', '{"tasks":[]}'],
    ['nothing', ''],
  ])('%s is no command', (_what, text) => {
    // A refusal is the return value null and not an exception, also for the empty text.
    expect(readPlaneCommand(text)).toBeNull();
  });
});
