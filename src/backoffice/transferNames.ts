import type { Directive } from 'vue';

/**
 * Names the two arrow buttons of a transfer box after the pane each moves to ("移到已绑定航线"):
 * the kit draws them as bare icons, which a screen reader announces as "button".
 */
export function nameTransferButtons(root: Element, titles: readonly string[]): void {
  root.querySelectorAll('.el-transfer__button').forEach((button, i) => {
    const pane = titles[i] ?? '';
    button.setAttribute('aria-label', pane ? `移到${pane}` : i === 0 ? '移到左侧' : '移到右侧');
  });
}

/** `v-transfer-names="[left title, right title]"` on an `el-transfer`. */
export const vTransferNames: Directive<Element, readonly string[]> = {
  mounted: (el, binding) => nameTransferButtons(el, binding.value),
  updated: (el, binding) => nameTransferButtons(el, binding.value),
};
