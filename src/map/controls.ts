/*
 * Builds two button controls for the map, one that picks a base layer and one that switches
 * following on and off, along with the texts and colours for them and for the renderer. Each
 * control creates its whole DOM tree in the constructor and keeps its state in private fields;
 * `onAdd` merely hands the finished container to the map. A click changes the state, redraws the
 * control and then reports through the callback given at construction. The public setters redraw
 * without calling back, so the owner can bring a control in line with its own state without
 * setting off a loop.
 */
import type { IControl } from 'maplibre-gl';

/** The texts of the renderer's own controls (their titles and labels), in the console's language. */
export const MAP_LOCALE: Record<string, string> = {
  'AttributionControl.ToggleAttribution': '显示或隐藏地图来源',
  'AttributionControl.MapFeedback': '地图反馈',
  'FullscreenControl.Enter': '进入全屏',
  'FullscreenControl.Exit': '退出全屏',
  'GeolocateControl.FindMyLocation': '定位我的位置',
  'GeolocateControl.LocationNotAvailable': '无法获取位置',
  'GlobeControl.Enable': '开启地球视图',
  'GlobeControl.Disable': '关闭地球视图',
  'LogoControl.Title': 'MapLibre 标志',
  'Map.Title': '地图',
  'Marker.Title': '地图标记',
  'Popup.Close': '关闭',
  'NavigationControl.ResetBearing': '拖动旋转地图，点击恢复正北',
  'NavigationControl.ZoomIn': '放大',
  'NavigationControl.ZoomOut': '缩小',
  'ScaleControl.Feet': '英尺',
  'ScaleControl.Meters': '米',
  'ScaleControl.Kilometers': '千米',
  'ScaleControl.Miles': '英里',
  'ScaleControl.NauticalMiles': '海里',
  'TerrainControl.Enable': '开启地形',
  'TerrainControl.Disable': '关闭地形',
  'CooperativeGesturesHandler.WindowsHelpText': '按住 Ctrl 键并滚动以缩放地图',
  'CooperativeGesturesHandler.MacHelpText': '按住 ⌘ 键并滚动以缩放地图',
  'CooperativeGesturesHandler.MobileHelpText': '用双指移动地图',
};

export const HIGHLIGHT = '#409EFF';
export const HOVER_SHADE = '#f0f0f0';

/**
 * SVG elements must be created in this namespace; a plain `createElement('svg')` yields an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

// Icons are drawn from fixed path data; nothing from outside reaches them.
const LAYERS_PATH =
  'M12 3 2 8l10 5 10-5-10-5zm-7.5 8.2L2 12.5l10 5 10-5-2.5-1.3L12 15l-7.5-3.8zm0 4.5L2 17l10 5 10-5-2.5-1.3L12 19.5l-7.5-3.8z';
const PIN_PATH =
  'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z';

/**
 * Returns a fresh element on every call, because a DOM node can sit in one parent at a time. Paths
 * use a 24-unit box shown at 18 px, so a stroke of 1.6 units comes out 1.2 px wide (1.6 × 18 /
 * 24).
 */
function icon(pathData: string, fill: string, stroke = 'none'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', pathData);
  path.setAttribute('fill', fill);
  path.setAttribute('stroke', stroke);
  path.setAttribute('stroke-width', stroke === 'none' ? '0' : '1.6');
  // Makes the pin's inner circle a hole whichever way its outline runs.
  path.setAttribute('fill-rule', 'evenodd');
  svg.appendChild(path);
  return svg;
}

function squareButton(title: string): HTMLButtonElement {
  const button = document.createElement('button');
  // Without this a button inside a form would submit it.
  button.type = 'button';
  button.title = title;
  // The icon is hidden from screen readers, so the button has to carry the name itself.
  button.setAttribute('aria-label', title);
  Object.assign(button.style, {
    width: '29px',
    height: '29px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0',
  });
  return button;
}

/** The base-layer switcher: a square layers button over a hidden list of the layer labels. */
export class LayerSwitcherControl implements IControl {
  readonly container: HTMLDivElement;
  readonly button: HTMLButtonElement;
  readonly list: HTMLUListElement;
  /**
   * Kept in the order of the labels, so a position here is the same index that `current` holds and
   * `onSelect` receives.
   */
  private readonly items: HTMLLIElement[] = [];
  private current: number;
  private open = false;

  constructor(
    labels: string[],
    current: number,
    private readonly onSelect: (index: number) => void,
  ) {
    // Has to be set before `paint` runs at the end of the constructor, which compares each item
    // with it.
    this.current = current;
    this.container = document.createElement('div');
    this.container.className = 'maplibregl-ctrl maplibregl-ctrl-group map-layer-switcher';
    this.button = squareButton('切换底图');
    this.button.appendChild(icon(LAYERS_PATH, '#333'));
    this.button.addEventListener('click', () => this.setOpen(!this.open));
    this.list = document.createElement('ul');
    Object.assign(this.list.style, { listStyle: 'none', margin: '0', padding: '4px 0', display: 'none' });
    labels.forEach((label, index) => {
      const item = document.createElement('li');
      item.textContent = label;
      item.setAttribute('role', 'option');
      Object.assign(item.style, {
        padding: '4px 10px',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        fontSize: '12px',
      });
      // Hovering touches the background alone and `paint` the text colour alone, so neither undoes
      // the other.
      item.addEventListener('mouseenter', () => (item.style.backgroundColor = HOVER_SHADE));
      item.addEventListener('mouseleave', () => (item.style.backgroundColor = ''));
      item.addEventListener('click', () => this.choose(index));
      this.items.push(item);
      this.list.appendChild(item);
    });
    this.container.append(this.button, this.list);
    this.paint();
  }

  get currentIndex(): number {
    return this.current;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Sets the list and the button width together, so callers should come through here and not style
   * the list themselves.
   */
  setOpen(open: boolean): void {
    this.open = open;
    this.list.style.display = open ? 'block' : 'none';
    // while the list is open the button spans the group's width
    this.button.style.width = open ? '100%' : '29px';
  }

  /**
   * Moves the highlight without calling `onSelect` or closing the list. The index is not checked:
   * one outside the list leaves every label black.
   */
  setCurrent(index: number): void {
    this.current = index;
    this.paint();
  }

  onAdd(): HTMLElement {
    return this.container;
  }

  /**
   * Detaches the container but keeps its listeners and state, so the same control can be added
   * again as it was.
   */
  onRemove(): void {
    this.container.remove();
  }

  /**
   * The control is up to date before `onSelect` runs, so a callback that reads `currentIndex` or
   * `isOpen` gets the new values. Picking the layer already in use calls back as well.
   */
  private choose(index: number): void {
    this.setCurrent(index);
    this.setOpen(false);
    this.onSelect(index);
  }

  private paint(): void {
    this.items.forEach((item, i) => {
      item.style.color = i === this.current ? HIGHLIGHT : 'black';
      item.setAttribute('aria-selected', String(i === this.current));
    });
  }
}

/** The follow button: an empty location icon when off, a filled one in the highlight colour when on. */
export class FollowControl implements IControl {
  readonly container: HTMLDivElement;
  readonly button: HTMLButtonElement;
  private on = false;

  constructor(private readonly onToggle: (on: boolean) => void) {
    this.container = document.createElement('div');
    this.container.className = 'maplibregl-ctrl maplibregl-ctrl-group map-follow';
    this.button = squareButton('跟随飞机');
    this.button.addEventListener('click', () => {
      // `setOn` comes first so that the next line passes on the new state: a click while off
      // reports `true`.
      this.setOn(!this.on);
      this.onToggle(this.on);
    });
    // a press on the button is not a press on the map
    for (const type of ['mousedown', 'touchstart', 'touchmove', 'touchend']) {
      // `click` is not among these types, so the button's own listener is unaffected; the press
      // simply goes no further up to listeners on the map's elements.
      this.button.addEventListener(type, (e) => e.stopPropagation());
    }
    this.container.appendChild(this.button);
    this.paint();
  }

  get isOn(): boolean {
    return this.on;
  }

  /**
   * Changes the button without calling `onToggle`, so the owner can switch following off from
   * elsewhere and hear nothing back.
   */
  setOn(on: boolean): void {
    // An unchanged state keeps the icon already there; the child check lets the call through when
    // nothing has been drawn yet.
    if (on === this.on && this.button.firstChild) return;
    this.on = on;
    this.paint();
  }

  onAdd(): HTMLElement {
    return this.container;
  }

  onRemove(): void {
    this.container.remove();
  }

  private paint(): void {
    // Replaces the old icon in one step, so the button holds exactly one.
    this.button.replaceChildren(this.on ? icon(PIN_PATH, HIGHLIGHT) : icon(PIN_PATH, 'none', '#333'));
    this.button.setAttribute('aria-pressed', String(this.on));
    this.button.dataset.follow = this.on ? 'on' : 'off';
  }
}
