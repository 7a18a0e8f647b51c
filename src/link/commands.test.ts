/*
 * Pins the wire texts built by `./commands` character for character, since their spelling is not
 * uniform: some quote their keys as JSON does, some leave keys bare, and the parameter commands
 * use single quotes. It also checks how numbers are written, which inputs are refused with a
 * RangeError, and how a finished text is turned back into a label. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { RouteData } from '@/core/types';
import * as c from './commands';

describe('command texts', () => {
  // The builders run while the table is being collected, so one that throws breaks the collection
  // of this file rather than a single row. The two slider rows fit (value - 50) * 2: 40 gives -20
  // and 100 gives 100.
  it.each([
    [c.refreshRequest(), '{"refreshRequest":1}'],
    [c.resetQuestState(), '{"resetQuestState":1}'],
    [c.unlock(), '{unlock:1}'],
    [c.setQuestState(), '{setQuestState:{bit:5,state:1}}'],
    [c.lock(), '{lock:1}'],
    [c.guidedMode({ alt: 2 }), '{guidedMode:{alt:2}}'],
    [
      c.guidedMode({ lon: 113.2654321, lat: 22.5432101, alt: 30 }),
      '{guidedMode:{lon:113.2654321,lat:22.5432101,alt:30}}',
    ],
    [
      c.guidedMode({ lon: 1e-7, lat: -0.0000005, alt: 1.5 }),
      '{guidedMode:{lon:0.0000001,lat:-0.0000005,alt:1.5}}',
    ],
    [c.loiterMode(), '{loiterMode:1}'],
    [c.autoMode(), '{autoMode:1}'],
    [c.rtlMode(), '{rtlMode:1}'],
    [c.landMode(), '{landMode:1}'],
    [c.hookConteroller(c.HOOK.zero), '{hookConteroller:4}'],
    [c.hookConteroller(c.HOOK.windUp), '{hookConteroller:0}'],
    [c.hookConteroller(c.HOOK.lower), '{hookConteroller:3}'],
    [c.hookConteroller(c.HOOK.pause), '{hookConteroller:2}'],
    [c.cameraController.centre(), '{cameraController:{item:0,val:0}}'],
    [c.cameraController.lookDown(), '{cameraController:{item:2,val:0,yaw:0,pitch:-50}}'],
    [c.cameraController.pitch(c.sliderAngle(40)), '{cameraController:{item:2,yaw:0,pitch:-20}}'],
    [c.cameraController.yaw(c.sliderAngle(100)), '{cameraController:{item:2,yaw:100,pitch:0}}'],
    [c.cameraController.stopTurning(), '{cameraController:{item:2,val:0,yaw:0,pitch:0}}'],
    [c.cameraController.zoomFor(10), '{cameraController:{item:1,val:1}}'],
    [c.cameraController.zoomFor(51), '{cameraController:{item:1,val:255}}'],
    [c.cameraController.stopZoom(), '{cameraController:{item:1,val:0}}'],
    [c.resetCompass(), '{resetCompass:1}'],
    [c.initAcce(1), '{initAcce:1}'],
    [c.initAcce(2), '{initAcce:2}'],
    [c.getParam('WPNAV_SPEED'), "{'getParam':'WPNAV_SPEED'}"],
    [c.getParam(''), "{'getParam':''}"],
    [c.setParam('WPNAV_SPEED', '500'), "{'setParam':{'item':'WPNAV_SPEED','value':'500'}}"],
  ])('%s', (text, expected) => {
    // Compared as strings because texts such as `{unlock:1}` are not valid JSON and could not be
    // parsed for a looser comparison.
    expect(text).toBe(expected);
  });

  it('sends nothing for the zoom slider at exactly 50', () => {
    // 10 gives val 1 and 51 gives val 255; the midpoint gives null instead of a text, so a caller
    // has to check before publishing.
    expect(c.cameraController.zoomFor(50)).toBeNull();
  });

  // Plain string conversion would write 1e21 as `1e+21` and 1.5e-10 as `1.5e-10`; the digits are
  // expected in full, without an exponent.
  it.each([
    [2, '2'],
    [-50, '-50'],
    [-0, '0'],
    [113.2654321, '113.2654321'],
    [1e21, '1000000000000000000000'],
    [1.5e-10, '0.00000000015'],
    [-2.5e-7, '-0.00000025'],
    ['30', '30'],
  ])('writes %s as %s', (n, text) => {
    expect(c.plainNumber(n)).toBe(text);
  });

  // The empty string needs its own refusal, because `Number('')` is 0 and would pass as a real
  // value.
  it.each([NaN, Infinity, 'abc', '', '1},x:{'])('refuses %s as a number', (n) => {
    expect(() => c.plainNumber(n as number)).toThrow(RangeError);
  });

  it('refuses parameter texts that would end their quotes early', () => {
    expect(() => c.getParam("A'}")).toThrow(RangeError);
    expect(() => c.setParam('A', "1','x':'")).toThrow(RangeError);
    // A trailing backslash would escape the closing quote.
    expect(() => c.setParam('A\\', '1')).toThrow(RangeError);
  });

  it('writes a route as compact JSON in its own member order', () => {
    const route: RouteData = {
      questAss: {
        taskcount: 1,
        tasks: [{ task: 1, x: 22.5, y: 113.2, z: 30, command: 16, sound: '取餐号 8' }],
      },
      v: 1,
    };
    expect(c.routeText(route)).toBe(
      '{"questAss":{"taskcount":1,"tasks":[{"task":1,"x":22.5,"y":113.2,"z":30,"command":16,"sound":"取餐号 8"}]},"v":1}',
    );
  });
});

describe('commandLabel', () => {
  // The label can depend on the value as well as the key: `hookConteroller` reads 收钩 for 0 but 暂停
  // for 2. An unknown key is its own label.
  it.each([
    [c.rtlMode(), '返航'],
    [c.unlock(), '解锁'],
    [c.setQuestState(), '执行任务'],
    [c.guidedMode({ alt: 2 }), '飞至'],
    [c.hookConteroller(c.HOOK.windUp), '收钩'],
    [c.hookConteroller(c.HOOK.pause), '暂停'],
    [c.getParam('WPNAV_SPEED'), '读取参数'],
    [c.routeText({ questAss: { tasks: [], taskcount: 0 } }), '准备任务'],
    [c.resetQuestState(), '任务复位'],
    ['{futureCommand:1}', 'futureCommand'],
  ])('%s is "%s"', (text, label) => {
    expect(c.commandLabel(text)).toBe(label);
  });
});
