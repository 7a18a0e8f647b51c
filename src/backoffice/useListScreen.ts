import { computed, reactive, ref, toRaw, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { ElMessage } from 'element-plus';
import { useRecordsStore, type ListName } from '@/core/records';
import { useUserStore } from '@/core/user';
import { countSelIdArr } from '@/shell/tools';
import { editTarget } from './editTarget';
import { followPage, pageAfterResize, pageRows, pageSizes } from './paging';
import { useOnePress } from './onePress';
import { useListLoad } from './listLoad';

export interface ListRecord {
  id: string;
  shop_id?: string;
}

export interface ListScreenOptions<T extends ListRecord> {
  /** the store list the screen shows, by name; its loads give the loading and failure states */
  load: ListName;
  /** the records shown, read on every change (default: that store list) */
  list?: () => readonly T[];
  pageSize: number;
  /** toolbar "添加" replaces the current entry with this path */
  addPath: string;
  /** edit path of a record: this followed by its id */
  editPath: string;
  /** the store's delete action (it refuses an empty list and asks first) */
  remove: (ids: string[]) => Promise<unknown>;
  /** a filter of the screen's own, beside the shop filter */
  filter?: (record: T) => boolean;
}

/**
 * A record list screen: the shop filter (starting on the signed-in user's shop, "" for all), the
 * page that follows a shrinking list, the ticked rows (cleared whenever the rows shown change) and
 * the toolbar and row actions. Returned as one reactive object for `ListToolbar` and `PagedTable`.
 */
export function useListScreen<T extends ListRecord>(opts: ListScreenOptions<T>) {
  const router = useRouter();
  const records = useRecordsStore();
  // loading while the list has not come yet, the failure (with "重试") while its last load failed
  const { view: loadView, retry } = useListLoad(opts.load);
  const shopId = ref<string>(useUserStore().shop_id ?? '');
  const asked = ref(1);
  // the operator may choose another page size; the list starts on the screen's own
  const pageSize = ref(opts.pageSize);
  const selected = ref([]) as Ref<T[]>;

  const list = opts.list ?? (() => records[opts.load] as unknown as readonly T[]);
  const filtered = computed(() =>
    list().filter(
      (r) => (shopId.value === '' || r.shop_id === shopId.value) && (!opts.filter || opts.filter(r)),
    ),
  );
  const total = computed(() => filtered.value.length);
  const currentPage = computed({
    get: () => followPage(asked.value, total.value, pageSize.value),
    set: (page: number) => void (asked.value = page),
  });
  // the pager moves by itself when its page vanishes; the screen follows it, so that a list
  // growing again does not jump back
  watch(currentPage, (page) => void (asked.value = page));
  // The table watches its rows deeply and drops its ticks on every change it sees. Records carry
  // live state (a plane's telemetry, several times a second) that no column shows: the rows go to
  // the table as the records themselves, outside reactivity, and a reload brings new ones.
  const rows = computed(() =>
    pageRows(filtered.value, currentPage.value, pageSize.value).map((r) => toRaw(r)),
  );
  watch(rows, () => void (selected.value = []));

  const removal = useOnePress((ids: string[]) => opts.remove(ids));
  // the button that started the delete under way: "toolbar" or the row's id
  const removingFrom = ref<string | undefined>(undefined);
  function startRemoval(ids: string[], from: string): void {
    if (removal.busy.value) return;
    removingFrom.value = from;
    void removal.run(ids).finally(() => void (removingFrom.value = undefined));
  }

  function onSelectionChange(list: T[]): void {
    selected.value = list;
  }

  function setShopId(value: string): void {
    shopId.value = value;
  }

  function setPage(page: number): void {
    asked.value = page;
  }

  /** Another page size; the page shown is the one holding the first row shown before. */
  function setPageSize(size: number): void {
    if (!(size > 0) || size === pageSize.value) return;
    asked.value = pageAfterResize(currentPage.value, pageSize.value, size);
    pageSize.value = size;
  }

  function toAddPage(): void {
    void router.replace(opts.addPath);
  }

  function toEditPage(): void {
    const target = editTarget(countSelIdArr(selected.value), opts.editPath);
    if ('error' in target) ElMessage.error(target.error);
    else void router.push(target.path);
  }

  function editRow(row: T): void {
    void router.replace(opts.editPath + row.id);
  }

  function removeSelected(): void {
    startRemoval(countSelIdArr(selected.value), 'toolbar');
  }

  function removeRow(row: T): void {
    startRemoval([String(row.id)], String(row.id));
  }

  return reactive({
    shopId,
    pageSize,
    pageSizes: pageSizes(opts.pageSize),
    filtered,
    total,
    currentPage,
    rows,
    selected,
    removing: removal.busy,
    removingFrom,
    waiting: computed(() => loadView.value.waiting),
    failure: computed(() => loadView.value.failure),
    retrying: computed(() => loadView.value.retrying),
    retry,
    onSelectionChange,
    setShopId,
    setPage,
    setPageSize,
    toAddPage,
    toEditPage,
    editRow,
    removeSelected,
    removeRow,
  });
}

export type ListScreen<T extends ListRecord = ListRecord> = ReturnType<typeof useListScreen<T>>;

/** What the toolbar needs of a list screen. */
export interface ToolbarActions {
  shopId: string;
  removingFrom: string | undefined;
  setShopId(value: string): void;
  toAddPage(): void;
  removeSelected(): void;
  toEditPage(): void;
}
