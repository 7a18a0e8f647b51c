/** A map centre as the renderer takes it: [longitude, latitude]. */
export type Center = [number, number];

function finite(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A centre in either naming ({lng, lat} as the renderer writes it, {lon, lat} as the console's
 * own records) or as a [lon, lat] pair; none when it does not read as a point on the globe.
 */
export function readCenter(value: unknown): Center | undefined {
  let lon: number | undefined;
  let lat: number | undefined;
  if (Array.isArray(value)) {
    lon = finite(value[0]);
    lat = finite(value[1]);
  } else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    lon = finite(o.lng ?? o.lon);
    lat = finite(o.lat);
  }
  if (lon === undefined || lat === undefined || lat < -90 || lat > 90) return undefined;
  return [lon, lat];
}

/** The remembered centre; anything unreadable falls back to longitude 0, latitude 0. */
export function toCenter(value: unknown): Center {
  return readCenter(value) ?? [0, 0];
}

/** The remembered zoom (a number, or the text from device storage); 1 when unreadable. */
export function toZoom(value: unknown): number {
  const z = finite(value);
  return z === undefined || z < 0 ? 1 : z;
}

/** The centre in the form the map view remembers it: the renderer's centre, `lng` and `lat`. */
export function rememberedCenter(center: { lng: number; lat: number }): { lng: number; lat: number } {
  return { lng: center.lng, lat: center.lat };
}

/**
 * A plane's saved position from its device-storage text `{ "lon": X, "lat": Y }`;
 * longitude 0, latitude 0 when there is none or it does not read.
 */
export function parseSavedPosition(text: string | null | undefined): { lon: number; lat: number } {
  if (!text) return { lon: 0, lat: 0 };
  try {
    const [lon, lat] = toCenter(JSON.parse(text));
    return { lon, lat };
  } catch {
    return { lon: 0, lat: 0 };
  }
}
