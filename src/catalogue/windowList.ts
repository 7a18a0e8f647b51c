// What the banner and notice lists share: the period and state of a row, its shown switch, and
// the order by dragging a row's handle onto the place of another row of the same shop.
import { computed, onMounted, ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { Id, Reply } from '@/core/types';
import type { ListScreen } from '@/backoffice/useListScreen';
import { parseTime } from '@/shell/tools';
import { movedOrder, windowState, type WindowState } from './window';

interface WindowRecord {
  id: Id;
  shop_id: Id;
  show: string;
  start_time: string;
  end_time: string;
}

const stateKinds: Record<WindowState, 'success' | 'info' | 'warning' | 'danger'> = {
  展示中: 'success',
  未开始: 'warning',
  已结束: 'info',
  已隐藏: 'danger',
};

export const DRAG_NEEDS_SHOP = '选择一个商铺后可拖动排序';

/** A bound as the list shows it: date and time to the minute, "不限" for none. */
export function boundText(seconds: string): string {
  return seconds === '' ? '不限' : (parseTime(Number(seconds) * 1000, '{y}-{m}-{d} {h}:{i}') ?? '不限');
}

/** The row index of the table body row an event happened in. */
function rowIndexOf(target: EventTarget | null): number | undefined {
  const row = target instanceof Element ? target.closest('tr.el-table__row') : null;
  if (!row?.parentElement) return undefined;
  return Array.from(row.parentElement.children).indexOf(row);
}

export function useWindowList<T extends WindowRecord>(
  list: ListScreen<T & { id: string }>,
  actions: {
    load: () => Promise<unknown>;
    show: (form: Record<string, unknown>) => Promise<Reply | undefined>;
    order: (shopId: Id, ids: readonly Id[]) => Promise<Reply | undefined>;
  },
) {
  // the list is not among those the layout loads: each visit loads it afresh
  onMounted(() => void actions.load());

  const now = ref(Math.floor(Date.now() / 1000));
  const canDrag = computed(() => list.shopId !== '' && list.filtered.length > 1);
  const dragging = ref<number | undefined>(undefined);
  const over = ref<number | undefined>(undefined);
  /** the index in the shop's whole list of a row shown on this page */
  const inList = (row: number) => (list.currentPage - 1) * list.pageSize + row;

  function state(record: T) {
    const s = windowState(record, now.value);
    return { text: s, kind: stateKinds[s] };
  }

  function toggle(record: T): void {
    void actions.show({ shop_id: record.shop_id, id: record.id, show: record.show === '1' ? '0' : '1' });
  }

  function onDragStart(event: DragEvent): void {
    const row = rowIndexOf(event.target);
    if (row === undefined) return;
    if (!canDrag.value) {
      event.preventDefault();
      if (list.shopId === '') ElMessage.warning(DRAG_NEEDS_SHOP);
      return;
    }
    now.value = Math.floor(Date.now() / 1000);
    dragging.value = row;
    event.dataTransfer?.setData('text/plain', String(row));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  }

  function onDragOver(event: DragEvent): void {
    const row = rowIndexOf(event.target);
    if (dragging.value === undefined || row === undefined) return;
    event.preventDefault();
    over.value = row;
  }

  function onDrop(event: DragEvent): void {
    const to = rowIndexOf(event.target);
    const from = dragging.value;
    onDragEnd();
    if (from === undefined || to === undefined) return;
    event.preventDefault();
    const ids = list.filtered.map((r) => String(r.id));
    const next = movedOrder(ids, inList(from), inList(to));
    if (next) void actions.order(list.shopId, next);
  }

  function onDragEnd(): void {
    dragging.value = undefined;
    over.value = undefined;
  }

  return { now, canDrag, dragging, over, state, toggle, onDragStart, onDragOver, onDrop, onDragEnd };
}
