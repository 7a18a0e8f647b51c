import { computed, reactive, ref, watch, type UnwrapRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { Reply } from '@/core/types';
import { blankForm, type FormShape } from './formRules';
import { useOnePress } from './onePress';

export type PageState = 'add' | 'edit';

export interface EditorOptions<R, F extends FormShape> {
  /** the store list the loader reads; replaced whole by the store on every load */
  list: () => readonly R[];
  /** the form's start values */
  initial: () => F;
  /** fills the form from the record found (`setForm`) */
  setForm: (record: R, form: F) => void;
  /** the store's add and save actions; each yields the reply, or nothing when none came */
  add: (form: F) => Promise<Reply | undefined>;
  save: (form: F) => Promise<Reply | undefined>;
  /** after a save with status 1 a new history entry goes here ... */
  listPath?: string;
  /** ... or this runs instead */
  afterSave?: (reply: Reply, pageState: PageState) => void;
  /** what a reset ("重填") keeps */
  keep?: readonly (keyof F)[];
  /** the mode, when the screen decides it otherwise than by the path's `:id` */
  mode?: PageState;
  /** the record to fill from; by default the one whose id equals the path's `:id` as text */
  find?: (list: readonly R[], form: F, id: string | undefined) => R | undefined;
  /**
   * false: a reload of the list leaves the form as typed, and the screen runs `initPage` itself
   * (the shop settings fill when the chosen shop changes)
   */
  refillOnReload?: boolean;
}

function byId<R>(list: readonly R[], _form: unknown, id: string | undefined): R | undefined {
  if (id === undefined) return undefined;
  return list.find((r) => String((r as { id?: unknown }).id) === id);
}

/**
 * An editor screen in add or edit mode, fixed when it opens. In edit mode the loader (`initPage`)
 * fills the form from the store list when the screen is created, if the list is not empty, and
 * again every time the store replaces the list (dropping unsaved input) unless `refillOnReload` is
 * false; a record that is not there leaves the form as it is. `submit` sends one request per press while its request is out.
 */
export function useEditor<R, F extends FormShape>(opts: EditorOptions<R, F>) {
  const route = useRoute();
  const router = useRouter();
  const param = route.params.id;
  const id = typeof param === 'string' && param !== '' ? param : undefined;
  const pageState = ref<PageState>(opts.mode ?? (id === undefined ? 'add' : 'edit'));
  const form = reactive(opts.initial()) as F;
  const find = opts.find ?? byId;

  function initPage(): void {
    if (pageState.value === 'add') return;
    const record = find(opts.list(), form, id);
    if (record !== undefined) opts.setForm(record, form);
  }

  if (opts.list().length > 0) initPage();
  if (opts.refillOnReload !== false) watch(opts.list, initPage);

  const sending = useOnePress(async () => {
    const editing = pageState.value === 'edit';
    if (editing && id !== undefined) (form as FormShape).id = id;
    const reply = await (editing ? opts.save(form) : opts.add(form));
    if (reply?.status !== 1) return reply;
    if (opts.afterSave) opts.afterSave(reply, pageState.value);
    else if (opts.listPath) await router.push(opts.listPath);
    return reply;
  });

  function reset(): void {
    Object.assign(form, blankForm(form, opts.keep));
  }

  return reactive({
    form: form as UnwrapRef<F>,
    id,
    pageState,
    isEdit: computed(() => pageState.value === 'edit'),
    /** the list the editor returns to ("返回列表"), when it has one */
    listPath: opts.listPath,
    busy: sending.busy,
    initPage,
    submit: () => sending.run(),
    reset,
  });
}

export type Editor = ReturnType<typeof useEditor<unknown, FormShape>>;
