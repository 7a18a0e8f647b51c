// The delivery workflow of the console's mission tab: order sets, the checks
// before a mission, sending the route, the unlock wait, start, undo and
// delivery. Plain reactive logic over injected parts so that it runs (and is
// tested) without a screen; the tab wires it to the stores and widgets.

import { computed, effectScope, ref, watch, type WatchStopHandle } from 'vue';
import type { LockSiteForm } from '@/core/orders';
import type { PaidOrder, Plane, Reply, Route, Site } from '@/core/types';
import { energyLogLine, estimateFlight } from './energy';
import {
  assignableOrders,
  buildRouteText,
  executingOrder,
  freeSlots,
  hasBoundRoute,
  isHeavy,
  nextTags,
  parseRouteData,
  planeSlot,
  routeTasks,
  questButton,
  REFUND_REQUESTED,
  routeIdAt,
  shippedOrders,
  siteOfPlane,
  startLogLine,
  SHIPMENT_ACCEPTED,
  SHIPMENT_DELIVERED,
  SHIPMENT_SHIPPED,
  busySlotCount,
  takeSlot,
  withTelTail,
} from './mission';

export type ToastKind = 'success' | 'warning' | 'info' | 'error';

export interface MissionCommands {
  unlock(): string;
  resetQuestState(): string;
  setQuestState(): string;
}

export interface MissionDeps {
  plane(): Plane | undefined;
  paidOrders(): readonly PaidOrder[];
  /** the paid orders are the server's answer (not the empty start, nor what a sign-out left) */
  paidOrdersLoaded(): boolean;
  /** the command link is connected, so that a command reaches the plane now */
  linkUp(): boolean;
  sites(): readonly Site[];
  routes(): readonly Route[];
  fetchRouteList(): Promise<Route[] | undefined>;
  lockSite(form: LockSiteForm): Promise<Reply | undefined>;
  /** the console's sending rule; false when nothing went out */
  publish(text: string): boolean;
  commands: MissionCommands;
  log(content: string): void;
  speak(text: string): void;
  /** a warning confirmation box; true on the confirming button */
  ask(text: string, title: string, confirm: string, cancel: string): Promise<boolean>;
  toast(kind: ToastKind, text: string): void;
  makeRoute(data: Record<string, unknown>): void;
  clearRoute(): void;
  /** the plane has landed with this order in flight (its delivery is still to confirm) */
  landed?(orderId: string): boolean;
  /** the energy check before a new mission; none: no check */
  energy?(): EnergySettings | undefined;
}

export interface EnergySettings {
  reservePercent: number;
  currentA: number;
  hookSeconds: number;
}

export const ENERGY_QUESTION = '电量可能不足以完成此航线，是否继续？';

/** How long the route of the order in flight waits for the site list. */
export const ROUTE_DRAW_DELAY_MS = 1000;

const ROUTE_FAULT = '操作失败,航线异常';
const NO_ROUTE = '此站点，未绑定任务航点';
const CANCELLED = '取消操作！';
const NO_LINK = '与飞机通信未接通,请稍后';

function accepted(reply: Reply | undefined): boolean {
  return reply !== undefined && String(reply.status) === '1';
}

export function createMission(deps: MissionDeps) {
  const scope = effectScope(true);
  let stopped = false;
  let drawTimer: ReturnType<typeof setTimeout> | undefined;
  let stopUnlock: WatchStopHandle | undefined;
  let drawGeneration = 0;
  // The opening step decides between drawing the order in flight and resetting the plane, so it
  // waits until it knows: the plane record, the paid orders and a link to send on. A console
  // opened from its address starts before any of them has loaded.
  let opening: 'not asked' | 'waiting' | 'done' = 'not asked';

  const questForm = ref('');
  const waringTags = ref<string[]>([]);
  /** a check, start, undo or delivery is under way; further presses wait for it */
  const busy = ref(false);

  const state = scope.run(() => {
    const questList = computed(() => assignableOrders(deps.paidOrders(), deps.plane()));
    const ShippedList = computed(() => shippedOrders(deps.paidOrders(), deps.plane()));
    const currentOrder = computed(() => questList.value.find((o) => String(o.id) === questForm.value));
    const executeOrder = computed(() => executingOrder(ShippedList.value, deps.plane()));
    const button = computed(() => {
      const order = executeOrder.value;
      const ended = order !== undefined && deps.landed?.(String(order.id)) === true;
      return questButton(deps.plane()?.planeState.questState, order !== undefined, ended);
    });

    const canOpen = computed(() => deps.plane() !== undefined && deps.paidOrdersLoaded() && deps.linkUp());
    watch(canOpen, (yes) => {
      if (yes) runOpening();
    });

    watch(executeOrder, (order) => {
      // the opening step, still to come, looks at the order in flight itself
      if (opening === 'waiting') return;
      if (order) {
        drawRouteSoon();
        setExecuteOrderTag();
      } else {
        cancelDraw();
        deps.clearRoute();
        // Only an answer of the server that no longer holds the order means the order has moved
        // on; lists emptied at sign-out, or a plane record gone, command nothing.
        if (deps.plane() && deps.paidOrdersLoaded()) deps.publish(deps.commands.resetQuestState());
      }
    });

    watch(questList, (list) => {
      if (questForm.value !== '' && !list.some((o) => String(o.id) === questForm.value)) questForm.value = '';
    });

    return { questList, ShippedList, currentOrder, executeOrder, button, canOpen };
  })!;

  const { executeOrder, currentOrder, canOpen } = state;

  function cancelDraw(): void {
    clearTimeout(drawTimer);
    drawTimer = undefined;
    drawGeneration += 1;
  }

  /** Draws the route of the order in flight now, or a moment later while the sites are still loading. */
  function drawRouteSoon(): void {
    cancelDraw();
    if (deps.sites().length > 0) {
      void makeRouteForMap();
    } else {
      drawTimer = setTimeout(() => {
        drawTimer = undefined;
        void makeRouteForMap();
      }, ROUTE_DRAW_DELAY_MS);
    }
  }

  async function makeRouteForMap(): Promise<void> {
    const plane = deps.plane();
    if (!plane) return;
    const found = siteOfPlane(deps.sites(), String(plane.id));
    if (!found) {
      deps.toast('error', '未找到匹配的站点');
      return;
    }
    if (!hasBoundRoute(found.site.bind_route)) {
      deps.toast('error', NO_ROUTE);
      return;
    }
    const generation = drawGeneration;
    let routes: readonly Route[] | undefined;
    try {
      routes = await deps.fetchRouteList();
    } catch {
      routes = undefined;
    }
    // The flight may have ended, or a newer draw begun, while the routes loaded.
    if (stopped || generation !== drawGeneration || !executeOrder.value) return;
    const id = routeIdAt(found.site.bind_route, found.index);
    const route = (routes ?? deps.routes()).find((r) => String(r.id) === id);
    try {
      deps.makeRoute(parseRouteData(route?.route_data));
    } catch (err) {
      console.error('Route of the mission cannot be drawn:', err);
      deps.toast('error', ROUTE_FAULT);
    }
  }

  function setExecuteOrderTag(): void {
    const order = executeOrder.value;
    if (order) waringTags.value = nextTags(waringTags.value, order, deps.plane());
  }

  function routeTextFor(order: PaidOrder, routeId: string | undefined): string | undefined {
    try {
      const route = deps.routes().find((r) => String(r.id) === routeId);
      if (!route) throw new Error(`route ${routeId ?? ''} not found`);
      return buildRouteText(route.route_data, withTelTail(order));
    } catch (err) {
      console.error('Route of the mission cannot be built:', err);
      deps.toast('error', ROUTE_FAULT);
      return undefined;
    }
  }

  /** Follows the plane's progress code; the first change to 4 unlocks it once. */
  function watchUnlock(): void {
    stopUnlock?.();
    const stop = scope.run(() =>
      watch(
        () => Number(deps.plane()?.planeState.questState),
        (code, old) => {
          if (code === 4 && old !== 4) {
            stop?.();
            if (stopUnlock === stop) stopUnlock = undefined;
            deps.publish(deps.commands.unlock());
          }
        },
        { flush: 'sync' },
      ),
    );
    stopUnlock = stop;
  }

  async function runQuest(order: PaidOrder): Promise<void> {
    const plane = deps.plane();
    if (!plane) {
      // no plane record: neither reserve a slot nor ship the order for it
      deps.toast('warning', NO_LINK);
      return;
    }
    deps.log(startLogLine(plane, order));
    const taken = takeSlot(order.runing, String(plane.id));
    if (!taken) {
      deps.toast('warning', '此站点所有航线均被占用，等航线空闲再试！');
      return;
    }
    const text = routeTextFor(order, routeIdAt(order.bind_route, taken.index));
    if (text === undefined) return;
    const reply = await deps.lockSite({
      site_id: order.receive_site_id,
      shop_id: plane.shop_id,
      runing: taken.runing,
      order_id: order.id,
      shipment_status: SHIPMENT_SHIPPED,
      by_plane_id: String(plane.id),
    });
    if (!accepted(reply)) return;
    // the order is shipped now: the plane gets its route even if the screen closed meanwhile
    // (reopened, "准备任务" sends it again and waits for the unlock)
    if (!stopped) watchUnlock();
    deps.publish(text);
  }

  function continueQuest(order: PaidOrder): void {
    const k = planeSlot(order.runing, order.by_plane_id);
    if (k === undefined) {
      deps.toast('error', ROUTE_FAULT);
      return;
    }
    const text = routeTextFor(order, routeIdAt(order.bind_route, k));
    if (text === undefined) return;
    watchUnlock();
    deps.publish(text);
  }

  async function confirmOrder(text: string): Promise<boolean> {
    const go = await deps.ask(text, '检测订单', '继续', '放弃');
    if (!go) deps.toast('info', '取消提交订单');
    return go;
  }

  /**
   * Whether the battery holds what the route the order would fly needs, with the reserve; when
   * it may not, the figures go to the log and the operator is asked. A route that cannot be read
   * is left to the start, which reports it.
   */
  async function energyEnough(order: PaidOrder, plane: Plane | undefined): Promise<boolean> {
    const settings = deps.energy?.();
    if (!settings || !plane) return true;
    const taken = takeSlot(order.runing, String(plane.id));
    if (!taken) return true;
    const id = routeIdAt(order.bind_route, taken.index);
    const route = deps.routes().find((r) => String(r.id) === id);
    let tasks: Record<string, unknown>[];
    try {
      tasks = routeTasks(parseRouteData(route?.route_data));
    } catch {
      return true;
    }
    const state = plane.planeState;
    const track = state.position;
    const newest = Array.isArray(track) && track.length > 0 ? track[track.length - 1] : undefined;
    const estimate = estimateFlight({
      tasks,
      start: newest ? { lon: newest[0], lat: newest[1] } : undefined,
      wpnavSpeed: state.wpnavSpeed,
      battCapacity: state.battCapacity,
      batteryRemaining: state.batteryRemaining,
      currentA: settings.currentA,
      reservePercent: settings.reservePercent,
      hookSeconds: settings.hookSeconds,
    });
    if (!estimate?.short) return true;
    deps.log(energyLogLine(plane.name, estimate));
    return confirmOrder(ENERGY_QUESTION);
  }

  async function exclusive(task: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await task();
    } finally {
      busy.value = false;
    }
  }

  /** "准备任务": checks the order at hand and starts or resends its mission. */
  function checkQuest(): Promise<void> {
    return exclusive(async () => {
      const executing = executeOrder.value;
      const order = executing ?? currentOrder.value;
      if (!order) {
        deps.toast('error', '未选择订单任务!');
        return;
      }
      if (order.refund_status === REFUND_REQUESTED) {
        deps.toast('error', '此订单已被申请退款或者订单已经被取消!');
        return;
      }
      if (!hasBoundRoute(order.bind_route)) {
        deps.toast('error', NO_ROUTE);
        return;
      }
      if (executing) {
        continueQuest(executing);
        return;
      }
      const plane = deps.plane();
      if (isHeavy(order, plane) && !(await confirmOrder('此订单总重超出本飞机的载重上限'))) return;
      if (
        busySlotCount(order.runing) > 0 &&
        !(await confirmOrder('此订单的目标站点，已经有飞机正在执行任务。请注意安全！'))
      )
        return;
      if (!(await energyEnough(order, plane))) return;
      await runQuest(order);
    });
  }

  /** "执行任务": the plane flies its mission. */
  function startQuest(): void {
    deps.publish(deps.commands.setQuestState());
    deps.speak('执行送餐任务');
  }

  async function finish(
    question: string,
    shipment: string,
    byPlane: (order: PaidOrder, plane: Plane) => string,
  ) {
    const order = executeOrder.value;
    const plane = deps.plane();
    if (!order || !plane) {
      deps.toast('warning', '当前没有执行任务');
      return;
    }
    if (!(await deps.ask(question, '提示', '确定', '取消'))) {
      deps.toast('info', CANCELLED);
      return;
    }
    let reply: Reply | undefined;
    try {
      reply = await deps.lockSite({
        site_id: order.receive_site_id,
        shop_id: plane.shop_id,
        runing: freeSlots(order.runing, order.by_plane_id),
        order_id: order.id,
        shipment_status: shipment,
        by_plane_id: byPlane(order, plane),
      });
    } catch {
      reply = undefined;
    }
    if (accepted(reply)) deps.publish(deps.commands.resetQuestState());
    else deps.toast('info', CANCELLED);
  }

  /** "取消": the goods did not arrive; the order is assignable again and the plane reset. */
  function reQuest(): Promise<void> {
    return exclusive(() =>
      finish('确认货物未送达，取消已发货状态，并使飞机复位?', SHIPMENT_ACCEPTED, () => 'null'),
    );
  }

  /** "已送达": delivery confirmed; the slot is freed and the plane reset. */
  function overQuest(): Promise<void> {
    return exclusive(() => finish('确认货物已送达?', SHIPMENT_DELIVERED, (_o, plane) => String(plane.id)));
  }

  function runOpening(): void {
    if (opening !== 'waiting' || stopped || !canOpen.value) return;
    opening = 'done';
    if (executeOrder.value) {
      setExecuteOrderTag();
      drawRouteSoon();
    } else {
      deps.publish(deps.commands.resetQuestState());
    }
  }

  /** The tab controller has opened: the opening step runs once, now or when it can. */
  function open(): void {
    if (opening !== 'not asked') return;
    opening = 'waiting';
    runOpening();
  }

  function stop(): void {
    stopped = true;
    cancelDraw();
    stopUnlock?.();
    stopUnlock = undefined;
    scope.stop();
  }

  return {
    questForm,
    waringTags,
    busy,
    ...state,
    open,
    stop,
    checkQuest,
    runQuest,
    continueQuest,
    watchUnlock,
    startQuest,
    reQuest,
    overQuest,
    makeRouteForMap,
    setExecuteOrderTag,
  };
}

export type Mission = ReturnType<typeof createMission>;
