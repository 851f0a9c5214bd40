// The restaurant's clock: the back office shows its times in the restaurant's own time zone
// (an IANA name kept with the restaurant), with the zone's name beside them.
import type { Store } from '../../db/store';

/** The column's default: UTC all year, so times read before the setting keep their hour. */
export const DEFAULT_TIME_ZONE = 'Africa/Abidjan';
export const MAX_TIME_ZONE = 64;

/** The zone's canonical spelling when Intl knows it (`europe/paris` → `Europe/Paris`). */
export function canonicalZone(name: string): string | undefined {
  const v = name.trim();
  if (v.length === 0 || v.length > MAX_TIME_ZONE) return undefined;
  try {
    return new Intl.DateTimeFormat('fr-FR', { timeZone: v }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** A stored zone this runtime no longer knows reads as UTC rather than failing the page. */
const usable = (zone: string): string => canonicalZone(zone) ?? 'UTC';

/** Date and time, e.g. « 02/01/2027 23:05:00 ». */
export function dateTime(ms: number, zone: string): string {
  return new Date(ms).toLocaleString('fr-FR', { timeZone: usable(zone) });
}

/** The date alone, e.g. « 02/01/2027 ». */
export function dateOnly(ms: number, zone: string): string {
  return new Date(ms).toLocaleDateString('fr-FR', { timeZone: usable(zone) });
}

export async function zoneOf(store: Store, restaurantId: string): Promise<string> {
  return (await store.restaurantSettings(restaurantId))?.time_zone ?? DEFAULT_TIME_ZONE;
}
