// What the device keeps of its seat at a table, per restaurant and table, on the same store as
// the carts: its visit credential, an enrolled tablet's credential, and where the guest was
// (tab, pushed screen, tip and payment choices) so a reload returns there.
import { platform } from '../platform/platform';

export const VISIT_KEY_PREFIX = 'velta_visit_v1_';
export const TABLET_KEY_PREFIX = 'velta_tablet_v1_';
export const SEAT_KEY_PREFIX = 'velta_seat_v1_';

/** The device's credential of a table's visit and the visit it belongs to. */
export interface StoredVisit {
  readonly credential: string;
  readonly visitId: string;
}

/** Where the guest was at the table: restored at start-up until the visit ends. */
export interface StoredSeat {
  readonly token: string;
  readonly tab: number;
  /** The pushed screen: "plat:<id>", "formule:<id>", "payer"; null for none. */
  readonly screen: string | null;
  readonly tipChoice: string | null;
  readonly payMethod: string | null;
}

const key = (prefix: string, code: string, token: string): string =>
  `${prefix}${code.toUpperCase()}_${token}`;

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const o: unknown = JSON.parse(text);
    return typeof o === 'object' && o !== null && !Array.isArray(o)
      ? (o as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class VisitStore {
  static async loadVisit(code: string, token: string): Promise<StoredVisit | null> {
    const o = parseObject(await platform().store.getString(key(VISIT_KEY_PREFIX, code, token)));
    const credential = textOrNull(o?.['v']);
    const visitId = textOrNull(o?.['visit_id']);
    return credential === null || visitId === null ? null : { credential, visitId };
  }

  static async saveVisit(code: string, token: string, visit: StoredVisit): Promise<void> {
    await platform().store.setString(
      key(VISIT_KEY_PREFIX, code, token),
      JSON.stringify({ v: visit.credential, visit_id: visit.visitId }),
    );
  }

  static async clearVisit(code: string, token: string): Promise<void> {
    await platform().store.remove(key(VISIT_KEY_PREFIX, code, token));
  }

  /** The credential of a tablet enrolled at the table, kept for every visit of it. */
  static async loadTablet(code: string, token: string): Promise<string | null> {
    return textOrNull(await platform().store.getString(key(TABLET_KEY_PREFIX, code, token)));
  }

  static async saveTablet(code: string, token: string, credential: string): Promise<void> {
    await platform().store.setString(key(TABLET_KEY_PREFIX, code, token), credential);
  }

  static async clearTablet(code: string, token: string): Promise<void> {
    await platform().store.remove(key(TABLET_KEY_PREFIX, code, token));
  }

  /** The restaurant's last seat on this device (one table at a time). */
  static async loadSeat(code: string): Promise<StoredSeat | null> {
    const o = parseObject(await platform().store.getString(`${SEAT_KEY_PREFIX}${code.toUpperCase()}`));
    const token = textOrNull(o?.['t']);
    if (o === null || token === null) return null;
    const tab = typeof o['tab'] === 'number' && Number.isInteger(o['tab']) ? o['tab'] : 0;
    return {
      token,
      tab: Math.min(3, Math.max(0, tab)),
      screen: textOrNull(o['screen']),
      tipChoice: textOrNull(o['tip']),
      payMethod: textOrNull(o['method']),
    };
  }

  static async saveSeat(code: string, seat: StoredSeat): Promise<void> {
    await platform().store.setString(
      `${SEAT_KEY_PREFIX}${code.toUpperCase()}`,
      JSON.stringify({
        t: seat.token,
        tab: seat.tab,
        screen: seat.screen,
        tip: seat.tipChoice,
        method: seat.payMethod,
      }),
    );
  }

  static async clearSeat(code: string): Promise<void> {
    await platform().store.remove(`${SEAT_KEY_PREFIX}${code.toUpperCase()}`);
  }
}
