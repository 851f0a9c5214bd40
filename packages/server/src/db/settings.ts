// The back office's settings: the restaurant itself (name, code, colours, logo, loyalty offer),
// its dining tables, its ads by slot and its staff accounts. Every query names the restaurant,
// so one restaurant never reads or writes another's rows; versioned writes change a row only
// while it is still at the version the manager saw.
import type { Ad } from './menu';
import { bool, type Sql } from './sql';
import type { StaffAccount, StaffRole } from './staff';
import type { DiningTable, Restaurant } from './tables';

/** The kitchen's own settings: the journal's time zone and the tickets' age thresholds. */
export interface KitchenSettings {
  /** IANA name, e.g. Africa/Abidjan. */
  time_zone: string;
  /**
   * Ticket age at which the kitchen's warning starts (amber); the SQLite schema defaults it to 8.
   */
  kitchen_warn_min: number;
  /**
   * Ticket age at which a ticket counts as late (red); the SQLite schema defaults it to 15.
   */
  kitchen_late_min: number;
}
/**
 * One version covers the whole restaurant row, so the general, loyalty and kitchen saves all
 * compete for it.
 */
export type RestaurantSettings = Restaurant & KitchenSettings & { version: number };
/**
 * Loyalty and kitchen fields are left out: they have their own writes, so saving this form cannot
 * overwrite their columns.
 */
export type RestaurantEdit = Pick<
  Restaurant,
  'code' | 'name' | 'couleur_primaire' | 'couleur_accent' | 'logo_url' | 'table_choice'
>;
export type LoyaltyEdit = Pick<Restaurant, 'loyalty_enabled' | 'loyalty_label' | 'loyalty_days'>;

export interface EditableTable extends DiningTable {
  sort: number;
  version: number;
}
/**
 * The QR token is not part of an edit; it changes only through setTableToken.
 */
export type TableEdit = Pick<DiningTable, 'label' | 'capacity' | 'serveur_prenom'> & {
  sort: number;
};

export interface EditableAd extends Ad {
  version: number;
}
/**
 * Position, format and placement are absent, so an edit leaves the ad in its slot. Each nullable
 * field is written as given: null clears the column.
 */
export interface AdEdit {
  title: string;
  subtitle: string | null;
  cta_label: string | null;
  image_url: string | null;
  link_url: string | null;
}

/**
 * A versioned write answers false both when the row is missing and when its version has moved on;
 * the caller must read again to tell the two apart.
 */
export interface SettingsQueries {
  restaurantSettings(restaurantId: string): Promise<RestaurantSettings | undefined>;
  /** Answers whether it was saved (the restaurant still at `version`; then one more). */
  updateRestaurant(restaurantId: string, version: number, e: RestaurantEdit): Promise<boolean>;
  updateLoyalty(restaurantId: string, version: number, e: LoyaltyEdit): Promise<boolean>;
  updateKitchenSettings(
    restaurantId: string,
    version: number,
    e: KitchenSettings,
  ): Promise<boolean>;
  editableTablesOf(restaurantId: string): Promise<EditableTable[]>;
  editableTable(restaurantId: string, id: string): Promise<EditableTable | undefined>;
  updateTable(restaurantId: string, id: string, version: number, e: TableEdit): Promise<boolean>;
  /** A new QR token: the old one stops opening the table at once. */
  setTableToken(restaurantId: string, id: string, version: number, token: string): Promise<boolean>;
  /** The ads on the menu now, with their versions. */
  editableAdsOf(restaurantId: string): Promise<EditableAd[]>;
  updateAd(restaurantId: string, id: string, version: number, e: AdEdit): Promise<boolean>;
  /** Takes the ad off the menu; its impressions and clicks stay. */
  retireAd(restaurantId: string, id: string, version: number): Promise<boolean>;
  accountOf(restaurantId: string, id: string): Promise<StaffAccount | undefined>;
  /** A new password hash for an account of this restaurant; answers whether it exists. */
  setAccountPasswordOf(restaurantId: string, id: string, passwordHash: string): Promise<boolean>;
  /** Removes the account and every session it has open. */
  deleteAccount(restaurantId: string, id: string): Promise<boolean>;
}

/**
 * Columns whose JavaScript type depends on the engine are typed unknown, so they cannot reach a
 * caller without being decoded first.
 */
type SettingsRow = Omit<
  RestaurantSettings,
  'loyalty_enabled' | 'version' | 'loyalty_days' | 'kitchen_warn_min' | 'kitchen_late_min'
> & {
  loyalty_enabled: unknown;
  loyalty_days: unknown;
  version: unknown;
  kitchen_warn_min: unknown;
  kitchen_late_min: unknown;
};
type TableRow = Omit<EditableTable, 'capacity' | 'sort' | 'version'> & {
  capacity: unknown;
  sort: unknown;
  version: unknown;
};
type AdRow = Omit<EditableAd, 'version'> & { version: unknown };

/**
 * Ends before the WHERE clause: each caller appends its own, and must include the restaurant
 * filter there.
 */
const TABLE =
  'SELECT id, restaurant_id, qr_token, label, capacity, serveur_prenom, sort, version FROM dining_tables';
const AD =
  'SELECT id, position, format, title, subtitle, cta_label, image_url, link_url, placement, version FROM ads';

/**
 * Shared by the list and the single read, so both decode a table's numbers the same way.
 */
const table = (r: TableRow): EditableTable => ({
  ...r,
  capacity: Number(r.capacity),
  sort: Number(r.sort),
  version: Number(r.version),
});
const isRole = (v: unknown): v is StaffRole => v === 'kitchen' || v === 'manager';

/**
 * Holds no state beyond the handle it is given: the queries run inside a transaction or snapshot
 * when sql belongs to one, and on their own otherwise.
 */
export function settingsQueries(sql: Sql): SettingsQueries {
  return {
    async restaurantSettings(restaurantId) {
      const r = await sql.one<SettingsRow>(
        `SELECT id, code, name, couleur_primaire, couleur_accent, logo_url, loyalty_enabled,
                loyalty_label, loyalty_days, time_zone, kitchen_warn_min, kitchen_late_min, table_choice,
                version
           FROM restaurants WHERE id = ?`,
        [restaurantId],
      );
      // No matching row stays undefined. A null loyalty_days is kept apart because Number(null)
      // would turn it into 0, and any table_choice other than 'libre' reads as 'qr'.
      return (
        r && {
          ...r,
          loyalty_enabled: bool(r.loyalty_enabled),
          loyalty_days: r.loyalty_days === null ? null : Number(r.loyalty_days),
          kitchen_warn_min: Number(r.kitchen_warn_min),
          kitchen_late_min: Number(r.kitchen_late_min),
          table_choice: r.table_choice === 'libre' ? 'libre' : 'qr',
          version: Number(r.version),
        }
      );
    },
    // The id is the primary key, so the count is 1 or 0. A code already used by another restaurant
    // breaks the UNIQUE constraint: that rejects the promise instead of answering false.
    async updateRestaurant(restaurantId, version, e) {
      return (
        (await sql.run(
          `UPDATE restaurants
              SET code = ?, name = ?, couleur_primaire = ?, couleur_accent = ?, logo_url = ?,
                  table_choice = ?, version = version + 1
            WHERE id = ? AND version = ?`,
          [
            e.code,
            e.name,
            e.couleur_primaire,
            e.couleur_accent,
            e.logo_url,
            e.table_choice,
            restaurantId,
            version,
          ],
        )) === 1
      );
    },
    // Moves the version shared with the other restaurant writes. If two managers both read version
    // 4 and this save goes first, the row is at 5; a kitchen save still carrying 4 then matches no
    // row and answers false.
    async updateLoyalty(restaurantId, version, e) {
      return (
        (await sql.run(
          `UPDATE restaurants
              SET loyalty_enabled = ?, loyalty_label = ?, loyalty_days = ?, version = version + 1
            WHERE id = ? AND version = ?`,
          [e.loyalty_enabled, e.loyalty_label, e.loyalty_days, restaurantId, version],
        )) === 1
      );
    },
    async updateKitchenSettings(restaurantId, version, e) {
      return (
        (await sql.run(
          `UPDATE restaurants
              SET time_zone = ?, kitchen_warn_min = ?, kitchen_late_min = ?, version = version + 1
            WHERE id = ? AND version = ?`,
          [e.time_zone, e.kitchen_warn_min, e.kitchen_late_min, restaurantId, version],
        )) === 1
      );
    },
    // Tables with an equal sort fall back to label order; a restaurant without tables gives an
    // empty array.
    async editableTablesOf(restaurantId) {
      return (
        await sql.all<TableRow>(`${TABLE} WHERE restaurant_id = ? ORDER BY sort, label`, [
          restaurantId,
        ])
      ).map(table);
    },
    // A table of another restaurant is answered as undefined, just like an id that does not exist.
    async editableTable(restaurantId, id) {
      const r = await sql.one<TableRow>(`${TABLE} WHERE restaurant_id = ? AND id = ?`, [
        restaurantId,
        id,
      ]);
      return r && table(r);
    },
    async updateTable(restaurantId, id, version, e) {
      return (
        (await sql.run(
          `UPDATE dining_tables
              SET label = ?, capacity = ?, serveur_prenom = ?, sort = ?, version = version + 1
            WHERE restaurant_id = ? AND id = ? AND version = ?`,
          [e.label, e.capacity, e.serveur_prenom, e.sort, restaurantId, id, version],
        )) === 1
      );
    },
    // The version moves here too, so a table edit opened before the new token is refused
    // afterwards. Tokens are UNIQUE across all restaurants, so a duplicate rejects rather than
    // answering false.
    async setTableToken(restaurantId, id, version, token) {
      return (
        (await sql.run(
          `UPDATE dining_tables SET qr_token = ?, version = version + 1
            WHERE restaurant_id = ? AND id = ? AND version = ?`,
          [token, restaurantId, id, version],
        )) === 1
      );
    },
    async editableAdsOf(restaurantId) {
      // The flag is bound as a boolean, not written as 1 in the text, so each engine's connection
      // can convert it; SQLite's turns true into 1.
      const rows = await sql.all<AdRow>(
        `${AD} WHERE restaurant_id = ? AND active = ? ORDER BY position, format`,
        [restaurantId, true],
      );
      return rows.map((r) => ({ ...r, version: Number(r.version) }));
    },
    // The active condition means a retired ad can no longer be edited, even by a caller that knows
    // its current version.
    async updateAd(restaurantId, id, version, e) {
      return (
        (await sql.run(
          `UPDATE ads
              SET title = ?, subtitle = ?, cta_label = ?, image_url = ?, link_url = ?,
                  version = version + 1
            WHERE restaurant_id = ? AND id = ? AND version = ? AND active = ?`,
          [
            e.title,
            e.subtitle,
            e.cta_label,
            e.image_url,
            e.link_url,
            restaurantId,
            id,
            version,
            true,
          ],
        )) === 1
      );
    },
    // Clears a flag instead of deleting because ad_events rows refer to the ad. Retiring twice
    // answers false the second time: the ad is no longer active.
    async retireAd(restaurantId, id, version) {
      return (
        (await sql.run(
          `UPDATE ads SET active = ?, version = version + 1
            WHERE restaurant_id = ? AND id = ? AND version = ? AND active = ?`,
          [false, restaurantId, id, version, true],
        )) === 1
      );
    },
    // The password hash is not selected, so it never travels with the account.
    async accountOf(restaurantId, id) {
      const r = await sql.one<StaffAccount & { created_at: unknown }>(
        'SELECT id, restaurant_id, login, role, created_at FROM staff_accounts WHERE restaurant_id = ? AND id = ?',
        [restaurantId, id],
      );
      // A row whose role is neither 'kitchen' nor 'manager' is treated as no account at all.
      return r && isRole(r.role) ? { ...r, created_at: Number(r.created_at) } : undefined;
    },
    // Accounts carry no version, so the last password written wins.
    async setAccountPasswordOf(restaurantId, id, passwordHash) {
      return (
        (await sql.run(
          'UPDATE staff_accounts SET password_hash = ? WHERE restaurant_id = ? AND id = ?',
          [passwordHash, restaurantId, id],
        )) === 1
      );
    },
    // Two statements that are atomic only if sql belongs to a transaction. The subquery repeats
    // the restaurant filter, so another restaurant's account id ends no sessions, and
    // shared-password sessions, whose account_id is NULL, are not matched.
    async deleteAccount(restaurantId, id) {
      // Sessions first: they point at the account.
      await sql.run(
        `DELETE FROM kitchen_sessions WHERE account_id IN
           (SELECT id FROM staff_accounts WHERE restaurant_id = ? AND id = ?)`,
        [restaurantId, id],
      );
      // The answer depends on the account row alone; the number of sessions removed is not
      // reported.
      return (
        (await sql.run('DELETE FROM staff_accounts WHERE restaurant_id = ? AND id = ?', [
          restaurantId,
          id,
        ])) === 1
      );
    },
  };
}
