// The flight records as the screens read them: the wire records, the words for results and
// events, the list's form, and the replay's arithmetic.
import { post } from '@/core/request';
import type { Reply } from '@/core/types';

export interface FlightRow {
  id: number;
  plane_id: number;
  plane_name: string | null;
  macadd: string;
  shop_id: string;
  shop_name: string | null;
  order_id: number | null;
  route_id: number | null;
  route_name: string | null;
  started_by: string;
  ended_by: string;
  /** seconds */
  start_time: number;
  end_time: number | null;
  duration: number;
  distance: number;
  max_alt: number;
  batt_start: number | null;
  batt_end: number | null;
  modes: string;
  result: string;
}

export interface FlightPoint {
  /** ms from the flight's start second */
  ms: number;
  lon: number;
  lat: number;
  alt: number;
  batt: number | null;
}

export interface FlightEventRow {
  ms: number;
  kind: string;
  text: string;
  account: string;
  answered: number | null;
}

export interface FlightDetail {
  flight: FlightRow;
  points: FlightPoint[];
  events: FlightEventRow[];
}

export const RESULT_LABELS: Record<string, string> = {
  delivered: '已送达',
  cancelled: '已取消',
  returned: '已返航',
  elsewhere: '异地降落',
  lost: '失联',
  '': '飞行中',
};

export const EVENT_LABELS: Record<string, string> = {
  status: '状态',
  code: '任务码',
  mode: '模式',
  command: '指令',
  alarm: '告警',
  armed: '锁定',
};

export const resultLabel = (r: string) => RESULT_LABELS[r] ?? r;

export interface FlightSearch {
  shop_id: string;
  plane_id: string;
  order_id: string;
  /** [start, end] as dates (days), or null */
  days: [Date, Date] | null;
  result: string;
}

export const emptySearch = (shopId: string): FlightSearch => ({
  shop_id: shopId,
  plane_id: '',
  order_id: '',
  days: null,
  result: '',
});

/** The list request's form: the days run from the first one's midnight to the end of the last. */
export function flightListForm(s: FlightSearch, page: number, size: number): [string, string | number][] {
  const form: [string, string | number][] = [];
  if (s.shop_id) form.push(['shop_id', s.shop_id]);
  if (s.plane_id) form.push(['plane_id', s.plane_id]);
  if (s.order_id.trim()) form.push(['order_id', s.order_id.trim()]);
  if (s.result) form.push(['result', s.result]);
  if (s.days) {
    const [from, to] = s.days;
    const start = new Date(from.getFullYear(), from.getMonth(), from.getDate());
    const end = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
    form.push(
      ['start_time', Math.floor(start.getTime() / 1000)],
      ['end_time', Math.floor(end.getTime() / 1000)],
    );
  }
  form.push(['page', page], ['size', size]);
  return form;
}

async function send(endpoint: string, form: [string, string | number][]): Promise<Reply | undefined> {
  try {
    return await post(endpoint, form, 'Admin');
  } catch {
    return undefined;
  }
}

export function getFlightList(s: FlightSearch, page: number, size: number) {
  return send('getFlightList', flightListForm(s, page, size));
}

export function getFlightDetail(id: string | number) {
  return send('getFlightDetail', [['id', id]]);
}

/** The flights that carried an order, newest first. */
export function getOrderFlights(orderId: string | number) {
  return send('getFlightList', [
    ['order_id', orderId],
    ['size', 20],
  ]);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time of a second count, "2027-01-03 09:05:00". */
export function timeText(seconds: number | null): string {
  if (seconds === null) return '';
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "1:05:09" or "5:09" for a count of seconds. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** Where the plane was `ms` into the flight: between the two points around it, on the line. */
export function positionAt(points: readonly FlightPoint[], ms: number): FlightPoint | undefined {
  if (points.length === 0) return undefined;
  if (ms <= points[0].ms) return points[0];
  const last = points[points.length - 1];
  if (ms >= last.ms) return last;
  let lo = 0;
  let hi = points.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (points[mid].ms <= ms) lo = mid;
    else hi = mid;
  }
  const a = points[lo];
  const b = points[hi];
  const f = b.ms === a.ms ? 0 : (ms - a.ms) / (b.ms - a.ms);
  return {
    ms,
    lon: a.lon + (b.lon - a.lon) * f,
    lat: a.lat + (b.lat - a.lat) * f,
    alt: a.alt + (b.alt - a.alt) * f,
    batt: a.batt,
  };
}

/** The last event at or before `ms`, for the timeline's highlight; -1 before the first. */
export function eventIndexAt(events: readonly FlightEventRow[], ms: number): number {
  let found = -1;
  for (let i = 0; i < events.length && events[i].ms <= ms; i++) found = i;
  return found;
}

/** The chart's option: altitude and battery against the flight's time, and a line at `ms`. */
export function profileOption(points: readonly FlightPoint[], ms: number) {
  const seconds = (p: FlightPoint) => Math.round(p.ms / 100) / 10;
  return {
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['高度(米)', '电量(%)'] },
    grid: { left: 48, right: 48, top: 48, bottom: 28 },
    xAxis: { type: 'value', name: '秒', min: 0, max: points.length ? seconds(points[points.length - 1]) : 0 },
    yAxis: [
      { type: 'value', name: '米' },
      { type: 'value', name: '%', min: 0, max: 100 },
    ],
    series: [
      {
        name: '高度(米)',
        type: 'line',
        showSymbol: false,
        data: points.map((p) => [seconds(p), p.alt]),
        markLine: { symbol: 'none', silent: true, data: [{ xAxis: Math.round(ms / 100) / 10 }] },
      },
      {
        name: '电量(%)',
        type: 'line',
        yAxisIndex: 1,
        showSymbol: false,
        data: points.filter((p) => p.batt !== null).map((p) => [seconds(p), p.batt]),
      },
    ],
  };
}
