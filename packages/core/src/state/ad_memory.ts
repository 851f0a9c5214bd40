// The full-screen ad comes once per table visit: a reload during the visit does not bring it
// back, a new visit of the table does. The device's store keeps the visit it was shown in.
import { VisitStore } from '../data/visit_store';
import { platform } from '../platform/platform';

export const AD_SHOWN_KEY = 'velta_interstitial_shown';

/** The visit the device sits in at `token`, as its store holds it ("" when it holds none). */
async function storedVisitId(code: string, token: string): Promise<string> {
  return (await VisitStore.loadVisit(code, token))?.visitId ?? '';
}

/** Notes that the ad was shown at `token`, in the visit `visitId` (the stored one when null). */
export async function noteAdShown(
  code: string,
  token: string,
  visitId: string | null,
): Promise<void> {
  const visit = visitId ?? (await storedVisitId(code, token));
  await platform().store.setString(AD_SHOWN_KEY, JSON.stringify({ code, token, visit }));
}

/** True when the ad was already shown in the visit the device sits in at `token`. */
export async function adShownThisVisit(code: string, token: string): Promise<boolean> {
  const raw = await platform().store.getString(AD_SHOWN_KEY);
  if (raw === null) return false;
  let seen: unknown;
  try {
    seen = JSON.parse(raw);
  } catch {
    return false;
  }
  if (typeof seen !== 'object' || seen === null) return false;
  const s = seen as Record<string, unknown>;
  return (
    s['code'] === code && s['token'] === token && s['visit'] === (await storedVisitId(code, token))
  );
}
