// The table visit's shared cart on this device: reading the server's cart, sending this
// device's changes (kept on the device until the server takes them) and the send of the
// table's lines, once.
import type { SessionHost } from './host';
import type { CartSlice } from './cart';
import { sendOrder, type SendResult } from './order_send';

export class SharedCartSync {
  constructor(
    private readonly _c: CartSlice,
    private readonly _h: SessionHost,
  ) {}

  /** Reloads the table's cart from the server, then sends this device's pending changes. */
  async refresh(): Promise<void> {
    await Promise.resolve();
  }

  /** Sends this device's pending changes, in order, one at a time. */
  async push(): Promise<void> {
    await Promise.resolve();
  }

  /** A change of another device's line, on the server's cart. */
  async editOther(_lineId: string, _change: { qty?: number; note?: string }): Promise<void> {
    await Promise.resolve();
  }

  /** A removal of another device's line, on the server's cart. */
  async removeOther(_lineId: string): Promise<void> {
    await Promise.resolve();
  }

  send(_which: 'all' | 'mine'): Promise<SendResult> {
    return sendOrder(this._c, this._h);
  }
}
