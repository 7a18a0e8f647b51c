// A real autopilot's road of one delivery: the demo stack, the bridge, and a fake MAVLink vehicle
// behind it. The unchanged console writes the route, unlocks, starts and confirms; the vehicle
// receives the mission, the arm, the mode change and the mission start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ardupilotmega, common } from 'node-mavlink';
import { startBridge, type Bridge } from '../bridge/bridge';
import { parseEndpoint } from '../bridge/link';
import { FakeVehicle } from '../bridge/testing/fakeVehicle';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder, type Customer } from './orderDrawer';
import { collectErrors, recordSpeech, signIn } from './session';

/**
 * The same value goes into the plane's row and into the bridge as the vehicle's id. The two must
 * agree, or what the bridge reports would not belong to the plane opened on the console.
 */
const MACADD = 'MAV-0003';
const PLANE_NAME = '三号机'; // the demo's unpaired plane, paired here with the bridged vehicle
const SITE_ID = '2';

describe('a MAVLink vehicle through the bridge', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let customer: Customer;
  let fake: FakeVehicle;
  let bridge: Bridge;
  let planeId: string;
  let errors: string[] = [];

  // The order matters. The stack gives the database and the MQTT address, the plane gets its
  // macadd before the bridge reports under it, and the fake vehicle must be listening before the
  // bridge is told its port.
  beforeAll(async () => {
    const key = 'bridge-e2e-customer';
    e2e = await startE2EStack({ simCustomers: false, config: { customerApiKey: key, loginDelayMs: 0 } });
    stack = e2e.stack;
    customer = { url: stack.url, key };
    // A missing plane of that name throws here, so the setup stops at the cause. The returned id
    // builds the address of the plane console later.
    const plane = await stack.db
      .updateTable('planes')
      .set({ macadd: MACADD })
      .where('name', '=', PLANE_NAME)
      .returning('id')
      .executeTakeFirstOrThrow();
    planeId = String(plane.id);
    fake = new FakeVehicle({ home: { lat: 30.2435, lon: 120.1612 }, flightStepMs: 700 });
    const port = await fake.start();
    bridge = startBridge({
      mqttUrl: stack.mqttUrl,
      planeKey: stack.config.mqttPlaneKey,
      vehicles: [{ id: MACADD, link: parseEndpoint(`tcp:127.0.0.1:${port}`), hook: 'gripper' }],
    });
    page = await e2e.newPage();
    // Collecting starts before the sign-in, so errors from the login screen count too in the last
    // test.
    errors = collectErrors(page);
    await recordSpeech(page);
    await signIn(page, stack);
  });

  // The optional calls matter when the setup fails half way: what was not yet started is still
  // undefined, and the rest is stopped all the same. The bridge goes first, as it is connected to
  // both of the others.
  afterAll(async () => {
    await bridge?.stop();
    await fake?.stop();
    await e2e?.stop();
  });

  it(
    'writes the route, unlocks, starts, follows the flight and confirms the delivery',
    { timeout: 180_000 },
    async () => {
      const drawer = orderDrawer(page);
      const { id } = await placeOrder(customer, { siteId: SITE_ID, receiver: '钱七', tel: '13800001234' });
      await expect.poll(() => drawer.total(), { timeout: 15_000 }).toBeGreaterThan(0);
      await drawer.open();
      await drawer.tab('未接单');
      const pending = drawer.item('未接单', id);
      await pending.locator('.el-collapse-item__header').click();
      await pending.locator('[data-action="accept"]').click();
      await drawer.tab('已接单');
      await drawer.item('已接单', id).waitFor();
      await drawer.close();

      // the plane console of the bridged plane: it is online and reports the vehicle's mode
      await page.goto(`${stack.url}/planes/index/${planeId}/${encodeURIComponent(PLANE_NAME)}`);
      await expect
        .poll(() => page.locator('[data-row="mode"] .plane-status__label').textContent(), { timeout: 20_000 })
        .toBe('STABILIZE');
      await page.locator('.tab-controller__button', { hasText: '任务' }).click();
      const select = page.locator('.mission-tab__select');
      await select.click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${id} 钱七`) }).click();
      await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });

      await page.evaluate(() => {
        const seen = new Set<string>();
        Object.assign(window, { seen });
        new MutationObserver(() => {
          const button = document.querySelector('.mission-tab__action');
          if (button?.textContent) seen.add(button.textContent.trim());
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const seen = () => page.evaluate(() => [...(window as never as { seen: Set<string> }).seen]);
      const action = page.locator('.mission-tab__action');

      // "准备任务": the route goes up item by item, the console unlocks on 4, the vehicle arms
      await action.filter({ hasText: '准备任务' }).click();
      await action.filter({ hasText: '执行任务' }).waitFor({ timeout: 30_000 });
      expect(await seen()).toEqual(expect.arrayContaining(['航点写入中···', '解锁中...']));
      // the site's first slot was free: its first bound route is the one flown
      const site = await stack.db
        .selectFrom('sites')
        .select('bind_route')
        .where('id', '=', Number(SITE_ID) as never)
        .executeTakeFirstOrThrow();
      const routeRow = await stack.db
        .selectFrom('routes')
        .select('route_data')
        .where('id', '=', Number(String(site.bind_route).split(',')[0]) as never)
        .executeTakeFirstOrThrow();
      const flown = JSON.parse(routeRow.route_data) as {
        questAss: { tasks: { x: number; y: number; command: number }[] };
      };
      const mission = fake.mission;
      const commands = flown.questAss.tasks.map((t) => Number(t.command));
      const hook = commands.indexOf(94);
      expect(hook).toBeGreaterThan(1);
      // the hook point is flown to as a way point at its own height first
      expect(mission.map((i) => Number(i.command))).toEqual([
        ...commands.slice(0, hook),
        16,
        ...commands.slice(hook),
      ]);
      expect([mission[hook].x, mission[hook].y]).toEqual([mission[hook + 1].x, mission[hook + 1].y]);
      expect(mission[2].x).toBe(Math.round(flown.questAss.tasks[2].x * 1e7));
      expect(mission[2].y).toBe(Math.round(flown.questAss.tasks[2].y * 1e7));
      expect(fake.armed).toBe(true);
      expect(fake.commands(common.MavCmd.COMPONENT_ARM_DISARM).map((c) => c._param1)).toEqual([1]);

      // "执行任务": AUTO, then the mission start; the flight's codes keep the button busy
      await action.filter({ hasText: '执行任务' }).click();
      await action.filter({ hasText: '执行任务中...' }).waitFor({ timeout: 15_000 });
      expect(fake.commands(common.MavCmd.DO_SET_MODE).map((c) => c._param2)).toEqual([
        ardupilotmega.CopterMode.AUTO,
      ]);
      expect(fake.commands(common.MavCmd.MISSION_START)).toHaveLength(1);
      await expect
        .poll(() => page.locator('[data-row="mode"] .plane-status__label').textContent(), { timeout: 10_000 })
        .toBe('AUTO');
      await page.locator('.blogbox__open').click();
      const timeline = page.locator('.blogbox__timeline');
      await expect.poll(() => timeline.textContent(), { timeout: 60_000 }).toContain('到达投放点，开始放钩');
      await page.keyboard.press('Escape');
      await timeline.waitFor({ state: 'hidden' });

      // "已送达": the slot is freed and the plane's mission state reset
      await page.locator('.mission-tab__done').click();
      const box = page.locator('.el-message-box');
      await box.waitFor();
      await box.locator('button', { hasText: '确定' }).click();
      await expect
        .poll(async () => {
          const row = await stack.db
            .selectFrom('orders')
            .select('shipment_status')
            .where('id', '=', Number(id) as never)
            .executeTakeFirstOrThrow();
          return row.shipment_status;
        })
        .toBe('已送达');
      await action.filter({ hasText: '准备任务' }).waitFor({ timeout: 30_000 });
      // the vehicle flies its mission home and lands by itself; every text was understood
      await expect.poll(() => fake.armed, { timeout: 60_000 }).toBe(false);
      await page.locator('.blogbox__open').click();
      await expect(timeline.textContent()).resolves.not.toContain('无法识别的指令');
      await page.keyboard.press('Escape');
    },
  );

  // This relies on running after the delivery test, as it reads the errors collected during it.
  it('wrote no errors to the browser console', () => {
    expect(errors).toEqual([]);
  });
});
