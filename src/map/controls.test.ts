// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FollowControl, HIGHLIGHT, HOVER_SHADE, LayerSwitcherControl } from './controls';

const LABELS = ['谷歌卫星', '必应卫星', 'OpenStreetMap'];

/**
 * Builds a switcher over the three labels with the first one current. chosen gathers the indices
 * passed to the selection callback, and items queries the list anew on each call.
 */
function switcher() {
  const chosen: number[] = [];
  const control = new LayerSwitcherControl(LABELS, 0, (i) => chosen.push(i));
  // No map is involved: the test itself puts the element from onAdd() into the page.
  document.body.appendChild(control.onAdd());
  const items = () => Array.from(control.list.querySelectorAll('li'));
  return { control, chosen, items };
}

describe('base-layer switcher', () => {
  it('shows a 29 × 29 px button over a hidden list of the labels, the current one highlighted', () => {
    const { control, items } = switcher();
    expect(control.button.style.width).toBe('29px');
    expect(control.button.style.height).toBe('29px');
    expect(control.list.style.display).toBe('none');
    expect(items().map((li) => li.textContent)).toEqual(LABELS);
    expect(items().map((li) => li.style.color)).toEqual([HIGHLIGHT, 'black', 'black']);
  });

  it('opens and closes the list from the button, stretching the button while open', () => {
    const { control } = switcher();
    control.button.click();
    expect(control.list.style.display).toBe('block');
    expect(control.button.style.width).toBe('100%');
    control.button.click();
    expect(control.list.style.display).toBe('none');
    expect(control.button.style.width).toBe('29px');
  });

  it('choosing a label switches, closes the list and makes it current', () => {
    const { control, chosen, items } = switcher();
    control.button.click();
    items()[2].click();
    expect(chosen).toEqual([2]);
    expect(control.isOpen).toBe(false);
    expect(control.currentIndex).toBe(2);
    expect(items().map((li) => li.style.color)).toEqual(['black', 'black', HIGHLIGHT]);
  });

  it('shades the entry under the pointer', () => {
    const { items } = switcher();
    // The listener sits on the entry itself, so the event is sent straight to it and need not
    // bubble.
    items()[1].dispatchEvent(new Event('mouseenter'));
    expect(items()[1].style.backgroundColor).toBe(HOVER_SHADE);
    items()[1].dispatchEvent(new Event('mouseleave'));
    expect(items()[1].style.backgroundColor).toBe('');
  });
});

describe('follow button', () => {
  it('toggles between an empty and a filled highlighted location icon', () => {
    const toggles: boolean[] = [];
    const control = new FollowControl((on) => toggles.push(on));
    // Looked up on each call: a repaint swaps the svg for a new one, so a path kept from before
    // would show an old fill.
    const fill = () => control.button.querySelector('path')?.getAttribute('fill');
    expect(control.button.dataset.follow).toBe('off');
    expect(fill()).toBe('none');
    control.button.click();
    expect(toggles).toEqual([true]);
    expect(control.button.dataset.follow).toBe('on');
    expect(fill()).toBe(HIGHLIGHT);
    // setOn() changes the state without calling onToggle, so toggles still holds one entry after
    // this.
    control.setOn(false); // a press on the map
    expect(fill()).toBe('none');
    control.button.click();
    // True twice, not true and then false: setOn(false) had switched the control off in between,
    // so the second click turned it on again.
    expect(toggles).toEqual([true, true]);
  });

  it('keeps its own presses away from the map', () => {
    const control = new FollowControl(() => {});
    const map = document.createElement('div');
    map.appendChild(control.onAdd());
    let reached = 0;
    map.addEventListener('mousedown', () => reached++);
    // bubbles must be true here. Without it the event would not reach the map in any case and the
    // test would prove nothing.
    control.button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(reached).toBe(0);
  });
});
