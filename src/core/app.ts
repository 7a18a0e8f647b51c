import { defineStore } from 'pinia';
import { ref } from 'vue';
import dayjs from 'dayjs';
import { getItem, getJson, setItem, setJson } from './storage';

export interface LonLat {
  lon: number;
  lat: number;
  [key: string]: unknown;
}

export type SearchField = 'orderSn' | 'name' | 'tel' | 'remark' | 'desc' | 'byPlaneId';

export interface OrderSearch {
  shop_id: string;
  /** seconds since the epoch; the empty text for no start */
  start_time: number | '';
  /** seconds since the epoch; the empty text for no end */
  end_time: number | '';
  main_status: string[];
  shipment_status: string[];
  refund_status: string[];
  /** search field name and search text */
  search: [string, string];
}

const DEVICE_WORDS = ['Android', 'iPhone', 'SymbianOS', 'Windows Phone', 'iPad', 'iPod'];

/** Windows at least this wide open the side menu expanded until the operator chooses otherwise. */
export const EXPANDED_MENU_MIN_WIDTH = 992;

/**
 * Collapse state from its stored text: non-zero means collapsed, "0" expanded; with no choice
 * stored, the menu opens expanded on a wide window and collapsed on a narrow one.
 */
export function collapseFromStorage(text: string | null, windowWidth = 0): boolean {
  if (text === null || text === '') return windowWidth < EXPANDED_MENU_MIN_WIDTH;
  const n = Number(text);
  return !Number.isNaN(n) && n !== 0;
}

/** False as soon as a device word appears after the user-agent's first character. */
export function isMobileFromUserAgent(userAgent: string): boolean {
  for (const word of DEVICE_WORDS) {
    if (userAgent.indexOf(word) > 0) return false;
  }
  return true;
}

export function defaultOrderSearch(now = dayjs()): OrderSearch {
  return {
    shop_id: getItem('shop_id') ?? '',
    start_time: Math.trunc(now.startOf('day').valueOf() / 1000),
    end_time: Math.trunc(now.endOf('day').valueOf() / 1000),
    main_status: [],
    shipment_status: [],
    refund_status: [],
    search: ['orderSn', ''],
  };
}

function innerWidth(): number {
  return typeof window === 'undefined' ? Infinity : window.innerWidth;
}

/** User-interface state of the console and the shared order search. */
export const useAppStore = defineStore('app', () => {
  const mqttState = ref(false);
  const isCollapse = ref(collapseFromStorage(getItem('isCollapse'), innerWidth()));
  const isMobile = ref<boolean | undefined>(undefined);
  // true on a narrow screen; taken once when the store is created
  const isWideScreen = ref(innerWidth() < 480);
  const defaultLonLat = ref<LonLat | undefined>(undefined);
  const defaultZoom = ref<number | undefined>(undefined);
  const orderSerch = ref<Partial<OrderSearch> | undefined>(undefined);

  function setMqttState(connected: boolean): void {
    mqttState.value = connected;
  }

  function setCollapse(): void {
    isCollapse.value = !isCollapse.value;
    setItem('isCollapse', isCollapse.value ? '1' : '0');
  }

  function setIsMobile(userAgent: string = globalThis.navigator?.userAgent ?? ''): void {
    isMobile.value = isMobileFromUserAgent(userAgent);
  }

  function setDefaultLonLat(value: LonLat): void {
    defaultLonLat.value = value;
    setJson('defaultLonLat', value);
  }

  function getDefaultLonLat(): LonLat {
    if (defaultLonLat.value) return defaultLonLat.value;
    const stored = getJson<LonLat>('defaultLonLat');
    if (stored && typeof stored === 'object') return stored;
    return { lon: 0, lat: 0 };
  }

  function setDefaultZoom(value: number): void {
    defaultZoom.value = value;
    setItem('defaultZoom', String(value));
  }

  /** The zoom as a number; a stored text that is no number counts as nothing stored. */
  function getDefaultZoom(): number {
    if (defaultZoom.value !== undefined) return defaultZoom.value;
    const stored = getItem('defaultZoom');
    const n = stored === null || stored === '' ? NaN : Number(stored);
    return Number.isFinite(n) ? n : 1;
  }

  function setOrderSerch(partial: Partial<OrderSearch>): void {
    orderSerch.value = { ...(orderSerch.value ?? {}), ...partial };
    setJson('orderSerch', orderSerch.value);
  }

  function getOrderSerch(): OrderSearch {
    return { ...defaultOrderSearch(), ...(orderSerch.value ?? {}) };
  }

  return {
    mqttState,
    isCollapse,
    isMobile,
    isWideScreen,
    defaultLonLat,
    defaultZoom,
    orderSerch,
    setMqttState,
    setCollapse,
    setIsMobile,
    setDefaultLonLat,
    getDefaultLonLat,
    setDefaultZoom,
    getDefaultZoom,
    setOrderSerch,
    getOrderSerch,
  };
});
