// Whether the order list shows its orders as cards: on a window no wider than a phone held
// upright, where a table's columns would scroll sideways under the thumb.
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';

/** Up to this width each order of the page is a card instead of a table row. */
export const ORDER_CARDS_QUERY = '(max-width: 600px)';

interface MediaList {
  matches: boolean;
  addEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
}

/**
 * Whether `query` holds for the window, following it as the window is resized or turned; the
 * listener goes with the component (or scope) that asked. False where there is no window.
 */
export function useMediaMatch(
  query: string,
  media: ((q: string) => MediaList) | undefined = typeof window === 'undefined'
    ? undefined
    : (q) => window.matchMedia(q),
): Readonly<Ref<boolean>> {
  const list = media?.(query);
  const on = ref(list?.matches ?? false);
  if (list) {
    const follow = (e: { matches: boolean }): void => void (on.value = e.matches);
    list.addEventListener('change', follow);
    if (getCurrentScope()) onScopeDispose(() => list.removeEventListener('change', follow));
  }
  return readonly(on);
}
