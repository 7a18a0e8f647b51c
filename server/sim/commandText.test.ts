/*
 * Holds readCommand to its vocabulary with two tables, one of texts that must be read and one of
 * texts that must give null. The accepted texts between them reach the three ways a text can
 * match: the fixed table, the number and parameter patterns, and the route mission. The refused
 * ones are mostly near misses of accepted texts, so loosening the reader in any of these steps is
 * likely to turn a row red.
 */
import { describe, expect, it } from 'vitest';
import { readCommand } from './commandText';

/**
 * The name member beside questAss is there to show that a route comes back as the whole parsed
 * object, not just its tasks. Its numbers are in the form JSON writes them (20, not 20.0), which
 * the reader needs because it compares the text with its own re-serialisation.
 */
const route = {
  questAss: {
    tasks: [
      { x: 30.25, y: 120.15, z: 0, command: 16 },
      { x: 30.25, y: 120.15, z: 20, command: 22, sound: '起飞' },
      { x: 30.251, y: 120.151, z: 30, command: 94 },
      { x: 0, y: 0, z: 0, command: 20 },
    ],
    taskcount: 4,
  },
  name: 'kept',
};

describe('the command vocabulary, read character for character', () => {
  it.each([
    ['{"refreshRequest":1}', { kind: 'refreshRequest' }],
    ['{"resetQuestState":1}', { kind: 'resetQuestState' }],
    ['{unlock:1}', { kind: 'unlock' }],
    ['{setQuestState:{bit:5,state:1}}', { kind: 'startMission' }],
    ['{lock:1}', { kind: 'lock' }],
    ['{guidedMode:{alt:2}}', { kind: 'takeoff', alt: 2 }],
    [
      '{guidedMode:{lon:113.2654321,lat:22.5432101,alt:30}}',
      { kind: 'flyTo', lon: 113.2654321, lat: 22.5432101, alt: 30 },
    ],
    ['{guidedMode:{lon:-0.5,lat:0,alt:12.25}}', { kind: 'flyTo', lon: -0.5, lat: 0, alt: 12.25 }],
    ['{loiterMode:1}', { kind: 'loiter' }],
    ['{autoMode:1}', { kind: 'auto' }],
    ['{rtlMode:1}', { kind: 'rtl' }],
    ['{landMode:1}', { kind: 'land' }],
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
    ["{'setParam':{'item':'RTL_ALT','value':'2500'}}", { kind: 'setParam', name: 'RTL_ALT', value: '2500' }],
    ["{'setParam':{'item':'-0','value':'a b'}}", { kind: 'setParam', name: '-0', value: 'a b' }],
    [JSON.stringify(route), { kind: 'route', route }],
  ])('reads %s', (text, command) => {
    // Compared by structure, since fixed commands come back as fresh copies and routes as newly
    // parsed objects. The row with yaw:100,pitch:0 matches a pattern and then passes the lever
    // check, 100 being even and just on the limit.
    expect(readCommand(text)).toEqual(command);
  });

  // Some rows fail later than others. Pitch -21 matches the camera pattern but is odd, -102 is
  // even but below -100, and yaw:4,pitch:4 matches no pattern because one axis has to be 0. The %j
  // in the title prints the text as JSON, so a trailing space or newline stays visible in the name
  // of a failing row.
  it.each([
    // other spellings of commands the console does send
    '{"unlock":1}',
    '{ unlock : 1 }',
    "{'unlock':1}",
    '{unlock:1} ',
    ' {unlock:1}',
    '{unlock:1}\n',
    '{unlock:true}',
    '{unlock:"1"}',
    '{refreshRequest:1}',
    '{"refreshRequest": 1}',
    '{resetQuestState:1}',
    '{setQuestState:{"bit":5,"state":1}}',
    '{setQuestState:{state:1,bit:5}}',
    '{setQuestState:{bit:5,state:0}}',
    '{getParam:"WPNAV_SPEED"}',
    '{"getParam":"WPNAV_SPEED"}',
    "{'getParam':'A','x':1}",
    "{'setParam':{'value':'1','item':'A'}}",
    "{'setParam':{'item':'A','value':1}}",
    // numbers not in their plain form
    '{guidedMode:{alt:2.0}}',
    '{guidedMode:{alt:02}}',
    '{guidedMode:{alt:1e1}}',
    '{guidedMode:{alt:+2}}',
    '{guidedMode:{alt:-0}}',
    '{guidedMode:{alt:.5}}',
    '{guidedMode:{lat:22.5,lon:113.2,alt:30}}',
    '{guidedMode:{lon:113.2,lat:22.5}}',
    // values outside the vocabulary
    '{hookConteroller:1}',
    '{hookConteroller:5}',
    '{cameraController:{item:2,yaw:0,pitch:-21}}',
    '{cameraController:{item:2,yaw:0,pitch:-102}}',
    '{cameraController:{item:2,yaw:4,pitch:4}}',
    '{cameraController:{item:1,val:2}}',
    '{initAcce:3}',
    // the route mission: compact JSON holding questAss, nothing looser
    JSON.stringify(route, null, 2),
    JSON.stringify(route).replace('"questAss"', 'questAss'),
    JSON.stringify(route).replace('"z":20', '"z":20.0'),
    JSON.stringify(route).replace('"name":"kept"', '"name":"kept","name":"twice"'),
    JSON.stringify(route).slice(0, -1),
    JSON.stringify({ tasks: route.questAss.tasks }),
    '{"questAss":[]}',
    // not commands at all
    '',
    'unlock',
    '{}',
    '{unlock:1}{lock:1}',
    '{toString:1}',
    '{__proto__:1}',
    '{constructor:1}',
  ])('refuses %j', (text) => {
    // Refusal is a null, not an exception: the route cut short by one character makes JSON.parse
    // throw, and the reader turns that into null. The row with 20.0 does parse, but is written
    // back as 20, and the doubled name is written back once, so neither equals its text.
    expect(readCommand(text)).toBeNull();
  });
});
