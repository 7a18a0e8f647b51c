// The pairing screen's rules: which planes it offers, when "对频" can be pressed, and when it
// must ask first.
import type { Plane } from '@/core/types';

/** The planes of the chosen shop, in list order; none before a shop is chosen. */
export function offeredPlanes(airList: readonly Plane[], shopId: string | undefined): Plane[] {
  if (shopId === undefined || shopId === '') return [];
  return airList.filter((p) => p.shop_id === shopId);
}

/** True when any plane of any shop, the chosen one included, already carries the id. */
export function isMacAdd(airList: readonly Pick<Plane, 'macadd'>[], mac: string): boolean {
  return airList.some((p) => p.macadd === mac);
}

/** "对频" is primary while a physical id is shown, and pressable once a plane is chosen too. */
export function pairButton(
  mac: string | undefined,
  airId: string | undefined,
): { kind: 'info' | 'primary'; enabled: boolean } {
  const heard = mac !== undefined && mac !== '';
  return { kind: heard ? 'primary' : 'info', enabled: heard && airId !== undefined && airId !== '' };
}
