import { reactive, ref } from 'vue';

/**
 * A button's action that runs once per press while its request is out: a press during the
 * request is dropped, `busy` shows it on the button.
 */
export function useOnePress<A extends unknown[], R>(action: (...args: A) => Promise<R>) {
  const busy = ref(false);
  async function run(...args: A): Promise<R | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return await action(...args);
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}

/**
 * The same for a button on every line of a list or tree: each line's press waits only for its
 * own request, so that a second line's action is sent while the first one's is still out.
 */
export function useOnePressEach<A extends unknown[], R>(action: (...args: A) => Promise<R>) {
  const out = reactive(new Set<string>());
  const busy = (key: string): boolean => out.has(key);
  async function run(key: string, ...args: A): Promise<R | undefined> {
    if (out.has(key)) return undefined;
    out.add(key);
    try {
      return await action(...args);
    } finally {
      out.delete(key);
    }
  }
  return { busy, run };
}
