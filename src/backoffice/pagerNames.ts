import type { Directive } from 'vue';

/** The name of a pager's page-size select. */
export const PAGE_SIZE_LABEL = '每页条数';

/**
 * Names the page-size select of a pager: the kit draws it as a bare combobox, which a screen
 * reader announces without saying what it chooses.
 */
export function namePagerSizes(root: Element): void {
  root.querySelectorAll('.el-pagination__sizes input').forEach((input) => {
    input.setAttribute('aria-label', PAGE_SIZE_LABEL);
  });
}

/** `v-pager-names` on an `el-pagination`. */
export const vPagerNames: Directive<Element, void> = {
  mounted: (el) => namePagerSizes(el),
  updated: (el) => namePagerSizes(el),
};
