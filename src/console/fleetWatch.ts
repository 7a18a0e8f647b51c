// The layout's watch over the whole fleet: the plane watch fed by the command link, its one
// ticker, and what it finds turned into log lines, toasts, alerts and the marks screens show.
import { watch } from 'vue';
import { ElMessage, ElNotification } from 'element-plus';
import { useAppStore } from '@/core/app';
import { useRecordsStore } from '@/core/records';
import { useSafetyStore } from '@/core/safety';
import { useSettingsStore } from '@/core/settings';
import type { Plane } from '@/core/types';
import type { LinkObserver } from '@/link';
import { announce } from '@/shell/alertQueue';
import { SHIPMENT_SHIPPED } from './mission';
import { OFFLINE_MS } from './online';
import { PlaneWatch, type WatchedPlane } from './planeWatch';

export const TICK_MS = 1000;
export const WARNING_COLOR = '#E6A23C';
export const ALARM_COLOR = '#F56C6C';

export const unansweredText = (plane: string, label: string) => `${plane} 未响应: ${label}`;
export const landedText = (plane: string) => `${plane}已降落，请确认送达`;
export const lostText = (plane: string) => `${plane}失去联系`;
export const foundText = (plane: string) => `${plane}恢复联系`;
/** Said when the command server is lost while a plane flies a mission (the log has its own line). */
export const LINK_LOST_ALARM = '指令服务器异常中断，飞机仍在执行任务';
export const lowBatteryText = (plane: string) => `${plane}电量不足以返航，请尽快返航`;

export interface FleetWatch {
  observer: LinkObserver;
  stop(): void;
}

/** Starts the watch; the layout hands `observer` to the command link and calls `stop` when it goes. */
export function startFleetWatch(): FleetWatch {
  const records = useRecordsStore();
  const settings = useSettingsStore();
  const safety = useSafetyStore();
  const net = () => settings.safetyNet;

  const orderInFlight = (planeId: string): string | undefined => {
    const order = records.paidOrderList.find(
      (o) => o.shipment_status === SHIPMENT_SHIPPED && String(o.by_plane_id ?? '') === planeId,
    );
    return order ? String(order.id) : undefined;
  };

  function log(plane: WatchedPlane, content: string, color: string): void {
    records.fetchLog(net().logPlaneTag ? { content, color, plane: plane.name } : { content, color });
  }

  function alarm(plane: WatchedPlane, key: string, text: string): void {
    announce({
      key,
      text,
      kind: 'alarm',
      quietMs: net().alarmRepeatSeconds * 1000,
      plane: plane.name,
      logged: true,
    });
  }

  // the console-wide notice of each landing, open until the delivery is confirmed or undone (or
  // put away by the operator)
  const notices = new Map<string, { close(): void }>();
  function closeNotice(planeId: string): void {
    notices.get(planeId)?.close();
    notices.delete(planeId);
  }

  const planeWatch = new PlaneWatch({
    settings: net,
    now: Date.now,
    orderInFlight,
    unanswered(plane, label) {
      const text = unansweredText(plane.name, label);
      log(plane, text, WARNING_COLOR);
      ElMessage.warning(text);
      alarm(plane, `unanswered:${plane.id}:${label}`, text);
    },
    landed(plane, orderId) {
      const text = landedText(plane.name);
      const id = String(plane.id);
      safety.setLanded(id, orderId);
      closeNotice(id);
      notices.set(
        id,
        ElNotification({
          title: '请确认送达',
          message: text,
          type: 'warning',
          duration: 0,
          // clear of the header's order button; the console's and the drawer's notices stay
          // until the delivery is confirmed or undone, this one may be put away
          position: 'bottom-right',
          offset: 30,
          customClass: 'landing-notification',
        }),
      );
      log(plane, text, WARNING_COLOR);
      alarm(plane, `landed:${plane.id}:${orderId}`, text);
    },
    lost(plane) {
      const text = lostText(plane.name);
      safety.setLost(String(plane.id), true);
      log(plane, text, ALARM_COLOR);
      alarm(plane, `lost:${plane.id}`, text);
    },
    found(plane) {
      safety.setLost(String(plane.id), false);
      log(plane, foundText(plane.name), WARNING_COLOR);
    },
    lowBattery(plane) {
      const text = lowBatteryText(plane.name);
      log(plane, text, ALARM_COLOR);
      alarm(plane, `battery:${plane.id}`, text);
    },
  });

  const ticker = setInterval(() => {
    planeWatch.tick();
    safety.setOnline(planeWatch.heardWithin(OFFLINE_MS));
  }, TICK_MS);

  // The command server lost while a plane flies: one alarm, and no plane counts as lost for it.
  const app = useAppStore();
  const stopLink = watch(
    () => app.mqttState === true,
    (up, was) => {
      if (up === was) return;
      const flying = planeWatch.linkChanged(up);
      if (!up && flying && net().alertQueue)
        announce({
          key: 'link-lost',
          text: LINK_LOST_ALARM,
          kind: 'alarm',
          quietMs: net().alarmRepeatSeconds * 1000,
        });
    },
  );

  // A landing notice lasts until its order is no longer in flight with that plane: delivered,
  // undone, or gone. The list is replaced whole on every reload, so this is no deep watch.
  const stopOrders = watch(
    () => records.paidOrderList,
    () => {
      for (const [planeId, orderId] of Object.entries(safety.landed)) {
        if (orderInFlight(planeId) !== orderId) {
          safety.setLanded(planeId, undefined);
          closeNotice(planeId);
        }
      }
    },
  );

  const observer: LinkObserver = {
    telemetry: (plane, data) => planeWatch.observe(plane, data),
    sent: (plane, text) => planeWatch.sent(plane, text),
    planes(list: readonly Plane[]) {
      planeWatch.setPlanes(list);
      const ids = new Set(list.map((p) => String(p.id)));
      for (const id of Object.keys(safety.lost)) if (!ids.has(id)) safety.setLost(id, false);
    },
  };

  return {
    observer,
    stop() {
      clearInterval(ticker);
      stopOrders();
      stopLink();
      for (const id of [...notices.keys()]) closeNotice(id);
      safety.clear();
    },
  };
}
