import { nextTick, ref } from 'vue';
import type { InputInstance } from 'element-plus';

/**
 * An input that a button opens, focused at once, and that closes emptied after its "添加" (the
 * tag lists, the product's SKU group name). Bind `input` as the input's template ref.
 */
export function useOpenInput() {
  const open = ref(false);
  const text = ref('');
  const input = ref<InputInstance>();
  async function show(): Promise<void> {
    open.value = true;
    await nextTick();
    input.value?.focus();
  }
  function close(): void {
    open.value = false;
    text.value = '';
  }
  return { open, text, input, show, close };
}
