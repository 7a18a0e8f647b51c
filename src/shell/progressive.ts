// A long list drawn in steps: the first rows at once, the rest a batch per frame, so the screen
// that shows it appears without waiting for rows below the fold.
import { onScopeDispose, ref, watch, type Ref } from 'vue';

export const FIRST_ROWS = 50;
export const ROWS_PER_FRAME = 150;

/**
 * How many rows of a list of `total()` rows to draw now. Starts at `first` and grows by `step`
 * each animation frame until the whole list is drawn. The frame callback is the caller's scope's:
 * it ends with it.
 */
export function useProgressiveCount(
  total: () => number,
  first = FIRST_ROWS,
  step = ROWS_PER_FRAME,
): Ref<number> {
  const count = ref(Math.min(total(), first));
  let frame: number | undefined;
  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
  };
  const grow = () => {
    frame = undefined;
    count.value = Math.min(total(), count.value + step);
    if (count.value < total()) frame = requestAnimationFrame(grow);
  };
  // a list that changes keeps what is drawn (an open row below the first ones stays where it is)
  // and grows on to its new end
  const restart = () => {
    stop();
    count.value = Math.min(total(), Math.max(count.value, first));
    if (count.value < total()) frame = requestAnimationFrame(grow);
  };
  watch(total, restart);
  restart();
  onScopeDispose(stop);
  return count;
}
