import { ref } from 'vue';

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
