import { defineStore } from 'pinia';
import { ref } from 'vue';

/**
 * What the console's watch on the planes has found, for the screens that show it: planes gone
 * silent in a mission, planes that landed with an order whose delivery is still to confirm, and
 * the planes heard from lately (online).
 * Each record is replaced whole on a change, so readers need no deep watch.
 */
export const useSafetyStore = defineStore('safety', () => {
  /** plane id → true while the plane is lost */
  const lost = ref<Readonly<Record<string, true>>>({});
  /** plane id → id of the order it landed with */
  const landed = ref<Readonly<Record<string, string>>>({});
  /** plane id → true while the plane is heard from */
  const online = ref<Readonly<Record<string, true>>>({});

  /** The planes online now; the record is replaced only when the set changes. */
  function setOnline(ids: readonly string[]): void {
    const now = Object.keys(online.value);
    if (now.length === ids.length && ids.every((id) => id in online.value)) return;
    online.value = Object.fromEntries(ids.map((id) => [id, true as const]));
  }

  function setLost(planeId: string, on: boolean): void {
    if (on === planeId in lost.value) return;
    const next = { ...lost.value };
    if (on) next[planeId] = true;
    else delete next[planeId];
    lost.value = next;
  }

  function setLanded(planeId: string, orderId: string | undefined): void {
    if (landed.value[planeId] === orderId) return;
    const next = { ...landed.value };
    if (orderId === undefined) delete next[planeId];
    else next[planeId] = orderId;
    landed.value = next;
  }

  /** The landing notice of an order, if its plane has landed with it. */
  function landedOrder(orderId: unknown): boolean {
    const id = String(orderId ?? '');
    return id !== '' && Object.values(landed.value).includes(id);
  }

  function clear(): void {
    lost.value = {};
    landed.value = {};
    online.value = {};
  }

  return { lost, landed, online, setLost, setLanded, setOnline, landedOrder, clear };
});
