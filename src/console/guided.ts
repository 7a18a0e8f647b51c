// The fly-to ("点飞") of the plane console: a long press on the map picks the point, the dialog
// asks for the height, "飞至" sends the plane there. The marker of the point stays on the map
// only after "飞至"; closing the dialog any other way removes it.
import { ref } from 'vue';
import { guidedMode } from '@/link/commands';

export interface GuidedPoint {
  lon: number;
  lat: number;
}

export interface GuidedDeps {
  /** the console's sending rule */
  publish(text: string): boolean;
  /** removes the fly-to marker from the map */
  delMarker(): void;
  /** altitude of the newest track point, or undefined without a track */
  newestAlt(): number | undefined;
  /** tells the operator why nothing was sent */
  warn(text: string): void;
}

export const GUIDED_TITLE = '点飞';
export const HEIGHT_MISSING = '请输入高度';

export function useGuided(deps: GuidedDeps) {
  const dialogVisible = ref(false);
  const dialogTitle = ref('');
  const dialogItem = ref('');
  const guidedLonLat = ref<GuidedPoint>();
  const guidedAlt = ref<number>();
  const isReserveGuidedMaker = ref(false);

  /** The map was pressed long at the point; its marker is already placed. */
  function longPress(point: GuidedPoint): void {
    guidedLonLat.value = { lon: point.lon, lat: point.lat };
    isReserveGuidedMaker.value = false;
    guidedAlt.value = deps.newestAlt();
    dialogTitle.value = GUIDED_TITLE;
    dialogItem.value = 'guidedBox';
    dialogVisible.value = true;
  }

  /** "飞至": the point and the height go to the plane, the marker stays and the dialog closes. */
  function flyTo(): void {
    const point = guidedLonLat.value;
    if (!point) return;
    const alt = guidedAlt.value;
    // an empty height box cannot be written into the command
    if (typeof alt !== 'number' || !Number.isFinite(alt)) {
      deps.warn(HEIGHT_MISSING);
      return;
    }
    deps.publish(guidedMode({ lon: point.lon, lat: point.lat, alt }));
    isReserveGuidedMaker.value = true;
    dialogVisible.value = false;
  }

  /** The dialog closed, by whatever way. */
  function closed(): void {
    if (!isReserveGuidedMaker.value) deps.delMarker();
    dialogItem.value = '';
    guidedLonLat.value = undefined;
    guidedAlt.value = undefined;
  }

  return {
    dialogVisible,
    dialogTitle,
    dialogItem,
    guidedLonLat,
    guidedAlt,
    isReserveGuidedMaker,
    longPress,
    flyTo,
    closed,
  };
}

/** The altitude of the newest point of a track. */
export function newestTrackAlt(track: readonly (readonly number[])[] | undefined): number | undefined {
  const last = track && track.length > 0 ? track[track.length - 1] : undefined;
  const alt = last?.[2];
  return typeof alt === 'number' && Number.isFinite(alt) ? alt : undefined;
}
