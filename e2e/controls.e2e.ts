// The manual controls of the plane console against the whole demo stack: every control of the
// tabs "控制", "扩展" and "调试" and the fly-to, each followed to its effect in the simulated
// plane's telemetry, read beside the console from the command server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import type { Locator, Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import type { SimPlane } from '../server/sim/plane';
import { drawn } from './drawn';
import { startE2EStack, type E2EStack } from './harness';
import { signedInPage } from './session';

/**
 * The id is text because it goes into the address and is converted for the query. The name also
 * serves as the localStorage key under which the plane's position is put.
 */
const PLANE = { id: '2', name: '二号机' };

type Telemetry = Record<string, unknown>;

// The tests run in order on one page and one simulated plane. The last two judge what the earlier
// ones left in the shared telemetry and error lists.
describe('manual controls of the plane console', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let watcher: MqttClient;
  let simPlane: SimPlane;
  // Filled by the MQTT watcher and not trimmed in between, so an index taken by mark stays valid
  // for the rest of the run.
  const telemetry: Telemetry[] = [];
  let errors: string[] = [];

  /** Waits for a telemetry message after `from` (an index into what was seen) that passes. */
  async function seen(pass: (t: Telemetry) => boolean, from: number, timeout = 30_000): Promise<Telemetry> {
    // Set inside the polled function. The poll passes only once it holds a message, which is why
    // the non-null assertion on return is sound.
    let found: Telemetry | undefined;
    await expect
      .poll(
        () => {
          found = telemetry.slice(from).find(pass);
          return found !== undefined;
        },
        { timeout, interval: 100 },
      )
      .toBe(true);
    return found!;
  }
  // Take the mark before the action. With 40 messages seen it returns 40, and seen then looks from
  // the 41st on; taken after the click, a quick answer could lie before the mark and be missed.
  const mark = () => telemetry.length;
  /** The camera answers with no telemetry: what it did is read from the simulated plane. */
  const cameraMark = () => simPlane.cameraActions().length;
  // The counterpart of seen for the camera. Its start index comes from cameraMark and counts
  // another list, so the two kinds of mark cannot be exchanged.
  async function cameraDid(pass: (action: string) => boolean, from: number): Promise<void> {
    await expect
      .poll(() => simPlane.cameraActions().slice(from).some(pass), { timeout: 30_000, interval: 100 })
      .toBe(true);
  }
  const statusText = (text: string) => (t: Telemetry) => t.statusText === text;
  const lastOf = (key: string) => {
    // Searched from the end because a message need not carry every key: the newest one that has
    // the key supplies the value.
    for (let i = telemetry.length - 1; i >= 0; i--) if (key in telemetry[i]) return telemetry[i][key];
    return undefined;
  };
  // The position is itself a JSON string inside the telemetry object. Before the first one has
  // arrived JSON.parse throws, so beforeAll waits for it.
  const lastPosition = () =>
    JSON.parse(String(lastOf('position'))) as { lon: number; lat: number; alt: number };

  // evaluate returns a copy of the page's list, so every check has to fetch it again.
  const said = () => page.evaluate(() => (window as never as { said: string[] }).said);
  const tab = (title: string) => page.locator('.tab-controller__button', { hasText: title });
  const panel = () => page.locator('.console-panel__tab:visible');
  // The label must fill the whole button apart from blanks, so a longer label containing it does
  // not match. It goes into the expression unescaped and must hold no special characters.
  const control = (label: string) =>
    panel().locator('.control-buttons__button', { hasText: new RegExp(`^\\s*${label}\\s*$`) });
  // The visible filter is applied anew at every use, so a stored result of this call means
  // whichever dialog is open at that moment. Once none is visible it matches nothing, which counts
  // as hidden.
  const dialog = () => page.locator('.console-dialog:visible');
  const modeLabel = () => page.locator('[data-row="mode"] .plane-status__label');
  // Gives the attribute's text, so the checks compare with "true" and "false" as strings.
  const unlocked = () => page.locator('[data-row="lock"]').getAttribute('data-unlocked');
  // The plane is a marker as well and is excluded, which leaves the markers set by a long press.
  const guidedMarkers = () => page.locator('.maplibregl-marker:not(.map-plane-marker)');

  async function press(label: string): Promise<void> {
    await control(label).click();
  }

  async function openTab(title: string): Promise<void> {
    // a dialog left open by an earlier failure would cover the tabs
    if ((await dialog().count()) > 0) await page.keyboard.press('Escape');
    // A tab that is already active is not clicked a second time.
    if ((await tab(title).getAttribute('class'))?.includes('is-active')) return;
    await tab(title).click();
    await panel().waitFor();
  }

  async function confirmBox(button: '确定' | '取消') {
    const box = page.locator('.el-message-box');
    await box.waitFor();
    await box.locator('button', { hasText: button }).click();
    // Waiting for the box to go keeps it from covering whatever is clicked next.
    await box.waitFor({ state: 'hidden' });
  }

  // Window coordinates, as the mouse calls expect them. The element must be visible, since
  // boundingBox gives null otherwise.
  async function center(locator: Locator) {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async function longPress(x: number, y: number) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The button is held down without moving for 350 ms, so that the map takes it for a long press
    // and not for a click or a drag.
    await page.waitForTimeout(350);
    await page.mouse.up();
  }

  beforeAll(async () => {
    e2e = await startE2EStack({ simSpeed: 10, simCustomers: false, config: { loginDelayMs: 0 } });
    stack = e2e.stack;
    // The macadd column links the three views of one plane: the database row, the simulated plane
    // with that id and the MQTT topic planeState/ followed by it.
    const row = await stack.db
      .selectFrom('planes')
      .select('macadd')
      .where('id', '=', Number(PLANE.id) as never)
      .executeTakeFirstOrThrow();
    const macadd = String(row.macadd);
    simPlane = stack.fleet!.planes.find((p) => p.id === macadd)!;
    // A second client beside the console, so the effects are read independently of what the page
    // shows. A reconnect period of 0 turns automatic reconnection off.
    watcher = await mqtt.connectAsync(stack.mqttUrl, {
      username: 'admin',
      password: stack.config.mqttConsolePassword,
      reconnectPeriod: 0,
    });
    // Registered before subscribing, so a message that comes right after the subscription is not
    // lost.
    watcher.on('message', (_topic, payload) => {
      try {
        telemetry.push(JSON.parse(payload.toString()) as Telemetry);
      } catch {
        // not a telemetry object
      }
    });
    await watcher.subscribeAsync(`planeState/${macadd}`, { qos: 0 });

    ({ page, errors } = await signedInPage(e2e));
    // the console opens over the plane, close enough for a long press to pick a point a few
    // hundred metres off (a flight from the other side of the globe would end zoomed out)
    for (let waited = 0; lastOf('position') === undefined; waited += 100) {
      // Adds up the 100 ms pauses, so the loop gives up after roughly 30 seconds instead of
      // running on until the hook times out.
      if (waited > 30_000) throw new Error('the simulated plane reports no position');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const home = lastPosition();
    // The plane reports whole numbers in ten-millionths of a degree: 1200000000 is 120 degrees.
    const at = { lon: home.lon / 1e7, lat: home.lat / 1e7 };
    // localStorage belongs to the origin, so this needs the page to be signed in there already,
    // and it has to happen before the console is loaded below.
    await page.evaluate(
      ({ name, at }) => {
        localStorage.setItem('defaultZoom', '15');
        localStorage.setItem('defaultLonLat', JSON.stringify({ lng: at.lon, lat: at.lat }));
        localStorage.setItem(name, `{ "lon": ${at.lon}, "lat": ${at.lat} }`);
      },
      { name: PLANE.name, at },
    );
    await page.goto(`${stack.url}/planes/index/${PLANE.id}/${encodeURIComponent(PLANE.name)}`);
    // The voltage row and then a non-empty mode show that telemetry has reached the page, so the
    // tests do not press controls on an empty console.
    await page.locator('[data-row="voltage"] .plane-status__label').waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => !!document.querySelector('[data-row="mode"] .plane-status__label')?.textContent,
      undefined,
      { timeout: 30_000 },
    );
  });

  afterAll(async () => {
    // An error while closing the client is swallowed, because otherwise the stack after it would
    // not be stopped.
    await watcher?.endAsync().catch(() => undefined);
    await e2e?.stop();
  });

  it('"控制": unlock, a cancelled and a confirmed lock, take-off, hover, fly-to, resume, return, land', async () => {
    await openTab('控制');
    expect(await said()).toContain('控制飞机');

    let from = mark();
    await press('解锁');
    // Bit 128 of the heartbeat is set while the plane is unlocked: 209 & 128 is 128, 81 & 128 is
    // 0. The type check skips messages without a heartbeat.
    await seen((t) => typeof t.heartBeat === 'number' && (t.heartBeat & 128) !== 0, from);
    await expect.poll(unlocked).toBe('true');

    await press('加锁');
    expect(await said()).toContain('加锁,请注意安全');
    await confirmBox('取消');
    await page.locator('.el-message', { hasText: '取消操作！' }).waitFor();
    // Marked again after the cancelled round, so the locked heartbeat must come after the press
    // that is confirmed.
    from = mark();
    await press('加锁');
    await confirmBox('确定');
    await seen((t) => typeof t.heartBeat === 'number' && (t.heartBeat & 128) === 0, from);
    await expect.poll(unlocked).toBe('false');

    // Unlocked once more, as the confirmed lock would leave the plane locked before take-off.
    await press('解锁');
    await expect.poll(unlocked).toBe('true');

    // take-off to 10 m: the dialog closes after "飞至", so the next click reaches "悬停"
    await press('起飞');
    const takeoff = dialog();
    // the very dialog, found also once it is hidden
    const takeoffBox = page.locator('.console-dialog', {
      has: page.locator('.el-dialog__title', { hasText: '高度设置(米)' }),
    });
    await expect(takeoff.locator('.el-dialog__title').textContent()).resolves.toBe('高度设置(米)');
    // where the dialog stands once its opening animation is over
    await expect
      .poll(async () => {
        const box = (await takeoff.boundingBox())!;
        // The top edge stands at 30 percent of the window height: 240 in a window 800 high. It is
        // rounded because the position may be fractional, and polled because the dialog is still
        // moving.
        return [box.width, Math.round(box.y)];
      })
      .toEqual([320, Math.round(0.3 * page.viewportSize()!.height)]);
    const height = takeoff.locator('.el-input-number input');
    await expect(height.inputValue()).resolves.toBe('2');
    await height.fill('10');
    await height.press('Enter');
    from = mark();
    await takeoff.locator('button', { hasText: '飞至' }).click();
    await takeoffBox.waitFor({ state: 'hidden' });
    await seen(statusText('起飞至 10 米'), from);
    await expect.poll(() => modeLabel().textContent()).toBe('GUIDED');
    // The climb takes time and need not end on exactly 10, so anything above 9 counts.
    await expect.poll(() => lastPosition().alt, { timeout: 30_000 }).toBeGreaterThan(9);
    expect(await said()).toContain('确认起飞');
    // An overlay still visible would catch the click on "悬停".
    expect(await page.locator('.el-overlay:visible').count()).toBe(0);

    await press('悬停');
    await expect.poll(() => modeLabel().textContent()).toBe('LOITER');

    // fly-to: follow the plane so that it stands at the centre of the map above the open panel,
    // then press long up and left of it
    await page.locator('.map-follow button').click();
    const plane = page.locator('.map-plane-marker');
    await expect
      .poll(
        async () => {
          const p = await center(plane);
          const canvas = (await page.locator('.maplibregl-canvas').boundingBox())!;
          const panel = (await page.locator('.tab-controller').boundingBox())!;
          // The middle of the map that stays free: horizontally the canvas centre, vertically
          // halfway between the canvas top and the panel's top edge. With these at 0 and 600 that
          // is 300. Within 40 pixels of it the plane counts as centred.
          const m = { x: canvas.x + canvas.width / 2, y: (canvas.y + panel.y) / 2 };
          return Math.hypot(p.x - m.x, p.y - m.y);
        },
        { timeout: 30_000 },
      )
      .toBeLessThan(40);
    const start = await center(plane);
    // A point fixed in the window, 300 pixels left of the plane and 150 above. The distance below
    // is measured to it, which holds as long as the map itself does not move.
    const target = { x: start.x - 300, y: start.y - 150 };
    await longPress(target.x, target.y);
    const guided = dialog();
    await expect(guided.locator('.el-dialog__title').textContent()).resolves.toBe('点飞');
    await expect(guided.textContent()).resolves.toContain('高度设置');
    // the height comes from the newest track point
    expect(Number(await guided.locator('.el-input-number input').inputValue())).toBeGreaterThan(9);
    await expect(guidedMarkers().count()).resolves.toBe(1);
    from = mark();
    await guided.locator('button', { hasText: '飞至' }).click();
    await guided.waitFor({ state: 'hidden' });
    await seen((t) => typeof t.statusText === 'string' && t.statusText.startsWith('飞往 '), from);
    await expect.poll(() => modeLabel().textContent()).toBe('GUIDED');
    const distance = async () => {
      const p = await center(plane);
      return Math.hypot(p.x - target.x, p.y - target.y);
    };
    const before = await distance();
    // The plane starts about 335 pixels away (300 across, 150 up) and must come more than 50
    // closer, so jitter of the marker does not pass for flight.
    await expect.poll(distance, { timeout: 30_000 }).toBeLessThan(before - 50);
    await expect(guidedMarkers().count()).resolves.toBe(1);

    // hover on the way, then go on to the point
    await press('悬停');
    await expect.poll(() => modeLabel().textContent()).toBe('LOITER');
    // Leaves time for telemetry sent before the hover to come in. Read at once, the position could
    // still change and the comparison would fail.
    await page.waitForTimeout(300);
    const held = lastPosition();
    await page.waitForTimeout(500);
    // Only longitude and latitude are compared; the height is left out.
    expect(lastPosition()).toMatchObject({ lon: held.lon, lat: held.lat });
    from = mark();
    await press('复航');
    await seen(statusText('继续执行航线'), from);
    // The target lies to the left, so going on has to change the longitude.
    await expect.poll(() => lastPosition().lon, { timeout: 10_000 }).not.toBe(held.lon);
    expect(await said()).toContain('继续执行航线');

    // another long press closed with "关闭", and one closed with Escape, take their marker along
    for (const close of ['button', 'Escape'] as const) {
      // Read again in each round, because the plane may have moved since the last one.
      const at = await center(plane);
      await longPress(at.x + 120, at.y - 120);
      await dialog().waitFor();
      await expect(guidedMarkers().count()).resolves.toBe(1);
      if (close === 'button') await dialog().locator('button', { hasText: '关闭' }).click();
      else await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'hidden' });
      await expect.poll(() => guidedMarkers().count()).toBe(0);
    }

    await press('返航');
    await expect.poll(() => modeLabel().textContent()).toBe('RTL');
    await press('降落');
    await expect.poll(() => modeLabel().textContent()).toBe('LAND');
    // The mark still dates from "复航", so the landing is found even if it came before this line.
    // The longer limit allows for the way down.
    await seen(statusText('已着陆，自动加锁'), from, 60_000);
    await expect.poll(unlocked).toBe('false');
  });

  it('"扩展": the hook goes down, pauses, winds up and zeroes; the camera turns and springs back', async () => {
    await openTab('扩展');
    expect(await said()).toContain('控制扩展组件');

    for (const [label, status] of [
      ['继续', '放钩中'],
      ['暂停', '暂停'],
      ['收钩', '收钩中'],
    ] as const) {
      // A mark per round, so that a status from the round before cannot satisfy the next one.
      const from = mark();
      await press(label);
      await seen((t) => t.hookstatus === status, from);
    }
    let from = mark();
    await press('归零');
    await seen(statusText('重量传感器已归零'), from);

    // From here the variable holds an index into the camera's actions and no longer into the
    // telemetry.
    from = cameraMark();
    await press('回中');
    await cameraDid((a) => a === '回中', from);
    from = cameraMark();
    await press('俯瞰');
    await cameraDid((a) => a === '俯瞰', from);

    // the zoom lever: dragged towards "小", then let go
    await press('焦距');
    const camera = dialog();
    await expect(camera.locator('.el-dialog__title').textContent()).resolves.toBe('摄像头控制');
    const zoom = camera.locator('[data-axis="zoom"]');
    await expect(zoom.textContent()).resolves.toMatch(/^大.*小$/);
    const knob = zoom.locator('.el-slider__button-wrapper');
    const at = await center(knob);
    from = cameraMark();
    // Kept apart from the camera mark: the end of the test uses it to show that neither drag
    // caused a status message.
    const telemetryBefore = mark();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Moves in five steps, so the slider gets a series of move events like those of a hand. To the
    // right lies "小", hence the expected "缩小".
    await page.mouse.move(at.x + 20, at.y, { steps: 5 });
    await page.mouse.up();
    await cameraDid((a) => a === '缩小', from);
    await cameraDid((a) => a === '停止变焦', from);
    // 50 is the middle of the lever, to which it must spring back after release.
    await expect.poll(() => knob.getAttribute('aria-valuenow')).toBe('50');

    const pitch = camera.locator('[data-axis="pitch"]');
    await expect(pitch.textContent()).resolves.toMatch(/^俯.*仰$/);
    const pitchKnob = pitch.locator('.el-slider__button-wrapper');
    const p = await center(pitchKnob);
    from = cameraMark();
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x - 30, p.y, { steps: 5 });
    await page.mouse.up();
    // Dragged left, towards "俯", the pitch is negative while the yaw stays 0. The amount is left
    // open, since it depends on how far the knob got.
    await cameraDid((a) => /^转动 yaw 0 pitch -\d+$/.test(a), from);
    await cameraDid((a) => a === '停止转动', from);
    await expect.poll(() => pitchKnob.getAttribute('aria-valuenow')).toBe('50');
    // the camera has no telemetry answer: the drags added no status line
    expect(telemetry.slice(telemetryBefore).filter((t) => 'statusText' in t)).toEqual([]);
    await camera.locator('button', { hasText: '关闭' }).click();
    await camera.waitFor({ state: 'hidden' });
  });

  it('"调试": the compass and the accelerometer calibrate to success', async () => {
    await openTab('调试');
    expect(await said()).toContain('调试飞机');

    await press('磁罗盘');
    let box = dialog();
    await expect(box.locator('.el-dialog__title').textContent()).resolves.toBe('校准磁罗盘');
    await box.getByText('校准成功，重启飞机即可生效！').waitFor({ timeout: 30_000 });
    await box.locator('button', { hasText: '关闭' }).click();
    await box.waitFor({ state: 'hidden' });

    await press('加速度计');
    box = dialog();
    await expect(box.locator('.el-dialog__title').textContent()).resolves.toBe('校准加速度计');
    const step = box.locator('.acce-box__step');
    for (const orientation of ['水平', '左', '右', '前', '后', '反']) {
      // The shown orientation is awaited before each click, so a click confirms the step it
      // belongs to. The order of the list is the order in which the dialog asks.
      await expect.poll(() => step.textContent()).toBe(orientation);
      await box.locator('button', { hasText: '已摆好' }).click();
    }
    await expect.poll(() => step.textContent()).toBe('校准成功，重启飞机即可生效！');
    await expect(box.locator('button', { hasText: '已摆好' }).count()).resolves.toBe(0);
    await box.locator('button', { hasText: '关闭' }).click();
    await box.waitFor({ state: 'hidden' });

    // a plane that does not answer leaves the spinner over the dialog, drawn over its content
    simPlane.deaf = true;
    try {
      await press('加速度计');
      const mask = dialog().locator('.acce-box > .el-loading-mask');
      await mask.waitFor();
      // Rounded to whole pixels, so fractions do not make two boxes that coincide look different.
      const edges = (d: { left: number; top: number; right: number; bottom: number }) =>
        [d.left, d.top, d.right, d.bottom].map(Math.round);
      await expect
        .poll(async () => {
          const at = await drawn(mask);
          const content = await drawn(dialog().locator('.acce-box'));
          const spinner = await drawn(mask.locator('.el-loading-spinner svg'));
          return {
            position: at.position,
            covers: edges(at).join() === edges(content).join(),
            spinner: spinner.width > 20 && spinner.width < 100 && spinner.top >= at.top,
          };
        })
        .toEqual({ position: 'absolute', covers: true, spinner: true });
      // the spinner covers the buttons too: the dialog closes with Escape
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'hidden' });
    } finally {
      // Must be undone even if a check fails, because the steps and tests after this need a plane
      // that answers.
      simPlane.deaf = false;
    }

    // a fresh start shows the spinner first, not the old result
    await press('加速度计');
    // The first orientation is asked for again, so neither the earlier success nor the unanswered
    // attempt carried over.
    await expect.poll(() => dialog().locator('.acce-box__step').textContent()).toBe('水平');
    await dialog().locator('button', { hasText: '关闭' }).click();
    await dialog().waitFor({ state: 'hidden' });
  });

  it('"调试": a parameter read fills the value box twice in a row; a write changes it', async () => {
    await openTab('调试');
    await press('读写参数');
    const box = dialog();
    await expect(box.locator('.el-dialog__title').textContent()).resolves.toBe('读写参数');
    const name = box.getByPlaceholder('参数名');
    const value = box.getByPlaceholder('值');
    await name.fill('RTL_ALT');
    await box.locator('button', { hasText: '读取' }).click();
    await expect.poll(() => value.inputValue()).toBe('3000');
    // Both reads return 3000. Overwriting the box first means the value can come back only through
    // the second read, even though the answer is the same.
    await value.fill('x');
    await box.locator('button', { hasText: '读取' }).click();
    await expect.poll(() => value.inputValue()).toBe('3000');

    const from = mark();
    await value.fill('2500');
    await box.locator('button', { hasText: '写入' }).click();
    await seen(statusText('参数已写入: RTL_ALT'), from);
    // Emptied so that the 2500 must come from the plane and is not the text typed for the write.
    await value.fill('');
    await box.locator('button', { hasText: '读取' }).click();
    await expect.poll(() => value.inputValue()).toBe('2500');
    await box.locator('button', { hasText: '关闭' }).click();
  });

  it('sent only texts the plane understands', () => {
    // Guards the next check: with no status messages at all, the search for a refusal would pass
    // without proving anything. The messages come from the tests above, so this one cannot run
    // alone.
    expect(telemetry.filter((t) => 'statusText' in t).length).toBeGreaterThan(5);
    expect(telemetry.filter((t) => t.statusText === '无法识别的指令')).toEqual([]);
  });

  it('wrote no errors to the browser console', () => {
    // Nothing is filtered here: a single entry gathered during the tests above fails it.
    expect(errors).toEqual([]);
  });
});
