// The command link as the layout runs it.
//
// Change signal for screens: every telemetry message that changes a plane raises
// `plane.planeState.rev` by one. The track `planeState.position` grows in place (the oldest point
// dropped beyond 1000) and is kept out of Vue's reactivity, so a reader of the track also reads
// `rev` to be told of new points. Never watch the track deeply, and never change it elsewhere.
// Known numeric fields (`heartBeat`, `currentBattery`, `questState`, …) always hold numbers.
import { toRaw, watch } from 'vue';
import { ElMessage } from 'element-plus';
import { useAppStore } from '@/core/app';
import { useRecordsStore } from '@/core/records';
import { useSettingsStore } from '@/core/settings';
import { useUserStore } from '@/core/user';
import type { Plane } from '@/core/types';
import { CommandLink, linkUrl, type LinkTiming } from './CommandLink';
import { commandLabel } from './commands';
import { reportCommand } from './commandReport';
import { coalesced } from './coalesce';
import { tappedConnect } from './tappedConnect';
import { LinkSession, commandTopic } from './session';

export { CommandLink, linkUrl } from './CommandLink';
export { LinkSession, commandTopic, refreshTopic, PAIRING_HOLD_MS } from './session';
export * as commands from './commands';

export const NOT_CONNECTED_WARNING = '与飞机通信未接通,请稍后';
export const NOT_SENT_COLOR = '#E6A23C';

/** What the operator is told of a command that was given but never sent. */
export const notSentNotice = (planeName: string, text: string) =>
  `指令未发送（指令服务器未连接）：${planeName} ${commandLabel(text)}`;

/** Who else looks at what goes over the link: every plane's messages, every command sent. */
export interface LinkObserver {
  telemetry(plane: Plane, data: Record<string, unknown>): void;
  /** a command went out while the link was up */
  sent(plane: Plane, text: string): void;
  /** the plane list the link was set up over */
  planes(list: readonly Plane[]): void;
}

// The link of the layout that is open now; commands from its screens go through it.
let active: CommandLink | null = null;
let activeObserver: LinkObserver | undefined;

/**
 * Starts the command link for the signed-in user: fetches the command server's password when
 * none is held yet, then sets the link up again every time the plane list is replaced. When the
 * command server refuses the password it is fetched again before the next attempt. A command
 * that could not be sent is written to the log and shown. Returns the stop function, which ends
 * the connection and the pairing timer and puts the link flag down.
 */
export function startCommandLink(timing?: LinkTiming, observer?: LinkObserver): () => void {
  const records = useRecordsStore();
  const app = useAppStore();
  const settings = useSettingsStore();
  const user = useUserStore();

  // a stream of notices (a busy lunchtime) keeps one reload under way, not one per order
  const reloadOrders = coalesced(() => Promise.all([records.fetchSiteList(), records.fetchPaidOrderList()]));
  let stopped = false;
  const link = new CommandLink(
    {
      log: (content) => records.fetchLog({ content }),
      getState: () => app.mqttState,
      setState: (connected) => app.setMqttState(connected),
      // refresh notices sent while the link was down never arrive
      restored: reloadOrders,
      // the sign-in still holds while its broker password changed (a restarted server)
      renewAuth: async () => {
        if (stopped) return null;
        await settings.loadLinkAuth();
        const password = settings.mqttPassword;
        return stopped || password === undefined ? null : { username: settings.mqttUserName, password };
      },
      dropped: (topic, payload) => {
        // leaving the console takes its unsent commands with it
        if (stopped) return;
        const plane = records.airList.find((p) => p.macadd && commandTopic(p.macadd) === topic);
        const notice = notSentNotice(plane?.name ?? topic, payload);
        console.warn(notice);
        records.fetchLog({ content: notice, color: NOT_SENT_COLOR });
        ElMessage.error(notice);
      },
    },
    undefined,
    // in a browser, publications are read off the socket without the client's streams
    typeof WebSocket === 'function' ? tappedConnect() : undefined,
    timing,
  );
  const session = new LinkSession({
    link,
    shopId: () => user.shop_id,
    log: (content, color) => records.fetchLog({ content, color }),
    planeLog: (content, color, plane) =>
      records.fetchLog(settings.safetyNet.logPlaneTag ? { content, color, plane } : { content, color }),
    observe: observer ? (plane, data) => observer.telemetry(plane as Plane, data) : undefined,
    setCrosFrequency: (value) => records.setCrosFrequency(value),
    reloadOrders,
    rawOf: toRaw,
  });
  active = link;
  activeObserver = observer;

  let unwatch: (() => void) | undefined;
  void (async () => {
    if (settings.mqttPassword === undefined) await settings.loadLinkAuth();
    if (stopped) return;
    if (!settings.mqttHost) {
      console.error('Command server address missing from the runtime settings');
      return;
    }
    link.configure({
      url: linkUrl(settings.mqttHost, settings.mqttPort, settings.mqttPath),
      username: settings.mqttUserName,
      password: settings.mqttPassword ?? '',
    });
    unwatch = watch(
      () => records.airList,
      (planes) => {
        try {
          observer?.planes(planes);
          session.rebuild(planes);
        } catch (error) {
          console.error('Command link not started:', error);
        }
      },
      { immediate: true },
    );
  })();

  return () => {
    stopped = true;
    unwatch?.();
    session.stop();
    if (active === link) {
      active = null;
      activeObserver = undefined;
    }
    // the next sign-in's link is not up until it says so
    app.setMqttState(false);
  };
}

/**
 * Sends a command text to a plane on its command topic. Without the plane record, without a
 * physical id (an unpaired plane) or without a link, shows the warning and sends nothing.
 */
export function sendCommand(plane: Pick<Plane, 'macadd'> | null | undefined, text: string): boolean {
  if (plane && plane.macadd && active?.publishFun(commandTopic(plane.macadd), text)) {
    // a command held while the link is down is told of by the link itself when it is dropped
    if (activeObserver && useAppStore().mqttState && 'planeState' in plane)
      activeObserver.sent(plane as Plane, text);
    if ('id' in plane && plane.id !== undefined && plane.id !== '') reportCommand(String(plane.id), text);
    return true;
  }
  ElMessage.warning(NOT_CONNECTED_WARNING);
  return false;
}
