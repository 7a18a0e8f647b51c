// The side menu by keyboard: every entry and group title takes the focus in reading order, Enter
// or Space chooses it, and a group of the folded menu (whose entries open beside it) opens with
// Enter and puts the focus on its first entry; Escape closes it again and goes back to its title.

const FOCUSABLE = '.el-menu-item, .el-sub-menu__title';
/** class of the boxes in which a group of the folded menu shows its entries */
export const POPUP_CLASS = 'menubar__popup';

function markFocusable(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el.getAttribute('tabindex') !== '0') el.setAttribute('tabindex', '0');
  }
}

function isChoice(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar';
}

export interface MenuKeys {
  /** marks entries drawn since (the menu redraws them on a change of tab or of planes) */
  refresh(): void;
  stop(): void;
}

/**
 * Makes the menu under `root` usable by keyboard. `folded` tells whether the menu shows icons only.
 * The owner calls `stop` when the menu goes.
 */
export function useMenuKeys(root: HTMLElement, folded: () => boolean): MenuKeys {
  const doc = root.ownerDocument;
  let opened: { title: HTMLElement; group: HTMLElement } | undefined;
  let waitForPopup: MutationObserver | undefined;
  let giveUp: ReturnType<typeof setTimeout> | undefined;

  function stopWaiting(): void {
    waitForPopup?.disconnect();
    waitForPopup = undefined;
    clearTimeout(giveUp);
  }

  function popupOf(): HTMLElement | undefined {
    // the box of the group opened last; only one group is open at a time
    const boxes = [...doc.querySelectorAll<HTMLElement>(`.${POPUP_CLASS}`)].filter(
      (b) => b.getClientRects().length > 0 && b.querySelector('.el-menu-item'),
    );
    return boxes[boxes.length - 1];
  }

  function focusPopup(): boolean {
    const box = popupOf();
    if (!box) return false;
    markFocusable(box);
    const first = box.querySelector<HTMLElement>('.el-menu-item');
    first?.focus();
    // a box still fading in may not take the focus yet
    return first !== null && doc.activeElement === first;
  }

  function openFolded(title: HTMLElement): void {
    const group = title.closest<HTMLElement>('.el-sub-menu');
    if (!group) return;
    opened = { title, group };
    group.dispatchEvent(new MouseEvent('mouseenter'));
    stopWaiting();
    if (focusPopup()) return;
    waitForPopup = new MutationObserver(() => {
      if (focusPopup()) stopWaiting();
    });
    waitForPopup.observe(doc.body, { childList: true, subtree: true, attributes: true });
    giveUp = setTimeout(stopWaiting, 2000);
  }

  function onRootKey(e: KeyboardEvent): void {
    const target = e.target as HTMLElement | null;
    if (!target || !target.matches(FOCUSABLE) || !isChoice(e)) return;
    e.preventDefault();
    if (target.matches('.el-sub-menu__title') && folded()) openFolded(target);
    else target.click();
  }

  // a folded group's entries live in a box outside the menu
  function onDocKey(e: KeyboardEvent): void {
    const target = e.target as HTMLElement | null;
    if (!target?.closest(`.${POPUP_CLASS}`)) return;
    if (e.key === 'Escape' && opened) {
      e.preventDefault();
      opened.group.dispatchEvent(new MouseEvent('mouseleave'));
      opened.title.focus();
      opened = undefined;
    } else if (target.matches('.el-menu-item') && isChoice(e)) {
      e.preventDefault();
      target.click();
    }
  }

  const redraws = new MutationObserver(() => markFocusable(root));
  redraws.observe(root, { childList: true, subtree: true });
  markFocusable(root);
  root.addEventListener('keydown', onRootKey);
  doc.addEventListener('keydown', onDocKey);

  return {
    refresh: () => markFocusable(root),
    stop() {
      redraws.disconnect();
      stopWaiting();
      root.removeEventListener('keydown', onRootKey);
      doc.removeEventListener('keydown', onDocKey);
    },
  };
}
