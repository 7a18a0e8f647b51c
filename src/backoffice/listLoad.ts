import { computed } from 'vue';
import { listLoadView, useRecordsStore, type ListName } from '@/core/records';

/**
 * What a screen shows of a store list's loads: waiting until the list has come, the failure of
 * its last load, and `retry` for the notice's "重试" (one load at a time).
 */
export function useListLoad(name: ListName) {
  const records = useRecordsStore();
  const view = computed(() => listLoadView(records.listLoads[name]));
  function retry(): void {
    if (!view.value.retrying) void records.reloadLists([name]);
  }
  return { view, retry };
}
