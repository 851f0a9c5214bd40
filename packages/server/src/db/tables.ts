// Restaurants and their dining tables.
import { bool, type Sql } from './sql';

export interface Restaurant {
  id: string;
  code: string;
  name: string;
  couleur_primaire: string | null;
  couleur_accent: string | null;
  logo_url: string | null;
  loyalty_enabled: boolean;
  loyalty_label: string | null;
  loyalty_days: number | null;
  /** 'libre': the public list of tables names their tokens; 'qr': a table is joined by its code only. */
  table_choice: TableChoice;
}
/**
 * A closed pair: a stored value other than 'libre' is read as 'qr'.
 */
export type TableChoice = 'libre' | 'qr';
export interface DiningTable {
  id: string;
  restaurant_id: string;
  qr_token: string;
  label: string;
  capacity: number;
  serveur_prenom: string | null;
}
/**
 * Only table_choice may be left out; the other nullable fields must be given, as null where there
 * is no value.
 */
export type NewRestaurant = Omit<Restaurant, 'table_choice'> & { table_choice?: TableChoice };
/**
 * sort is written with the table and orders tablesOf, but the reads here don't return it.
 */
export interface NewDiningTable extends DiningTable {
  sort: number;
}

/**
 * A lookup of one row resolves to undefined when nothing matches; a list resolves to an empty
 * array.
 */
export interface TableQueries {
  restaurantByCode(code: string): Promise<Restaurant | undefined>;
  restaurantById(id: string): Promise<Restaurant | undefined>;
  restaurants(): Promise<Restaurant[]>;
  /** A restaurant created without a choice of tables lists none publicly ('qr'). */
  insertRestaurant(r: NewRestaurant): Promise<void>;
  tablesOf(restaurantId: string): Promise<DiningTable[]>;
  tableByToken(token: string): Promise<DiningTable | undefined>;
  /** The table of a QR token with its restaurant, in one read (every guest request needs both). */
  tableAt(token: string): Promise<{ table: DiningTable; restaurant: Restaurant } | undefined>;
  tableById(id: string): Promise<DiningTable | undefined>;
  insertTable(t: NewDiningTable): Promise<void>;
}

/**
 * The row as an engine returns it. The two columns typed unknown can't pass for a Restaurant until
 * `restaurant` has converted them.
 */
type RestaurantRow = Omit<Restaurant, 'loyalty_enabled' | 'table_choice'> & {
  loyalty_enabled: unknown;
  table_choice: unknown;
};
/**
 * Falls back to the closed choice: 'libre' stays 'libre', while null or an unexpected text becomes
 * 'qr', so tables are listed publicly only on an exact match.
 */
const restaurant = (r: RestaurantRow): Restaurant => ({
  ...r,
  loyalty_enabled: bool(r.loyalty_enabled),
  table_choice: r.table_choice === 'libre' ? 'libre' : 'qr',
});
/**
 * The names equal the fields of DiningTable, so rows are returned without mapping. A new field
 * must be added here, in tableAt, which spells its columns out, and in insertTable.
 */
export const TABLE_COLUMNS = 'id, restaurant_id, qr_token, label, capacity, serveur_prenom';
const RESTAURANT_COLUMNS =
  'id, code, name, couleur_primaire, couleur_accent, logo_url, loyalty_enabled, loyalty_label, loyalty_days, table_choice';

/**
 * The methods run on the handle given here: with a transaction's handle they belong to that
 * transaction.
 */
export function tableQueries(sql: Sql): TableQueries {
  return {
    // The dialect supplies the comparison of the code, with the one placeholder that `code` fills.
    async restaurantByCode(code) {
      const r = await sql.one<RestaurantRow>(
        `SELECT ${RESTAURANT_COLUMNS} FROM restaurants WHERE ${sql.dialect.sameText('code')}`,
        [code],
      );
      // Passes undefined through instead of converting a row that isn't there.
      return r && restaurant(r);
    },
    async restaurantById(id) {
      const r = await sql.one<RestaurantRow>(
        `SELECT ${RESTAURANT_COLUMNS} FROM restaurants WHERE id = ?`,
        [id],
      );
      return r && restaurant(r);
    },
    async restaurants() {
      return (
        await sql.all<RestaurantRow>(`SELECT ${RESTAURANT_COLUMNS} FROM restaurants ORDER BY code`)
      ).map(restaurant);
    },
    // Values are bound by position, so the ten of them must keep the order of the column list. A
    // null table_choice is stored as 'qr', like an absent one.
    async insertRestaurant(r) {
      await sql.run(
        `INSERT INTO restaurants (id, code, name, couleur_primaire, couleur_accent, logo_url, loyalty_enabled, loyalty_label, loyalty_days, table_choice)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          r.id,
          r.code,
          r.name,
          r.couleur_primaire,
          r.couleur_accent,
          r.logo_url,
          r.loyalty_enabled,
          r.loyalty_label,
          r.loyalty_days,
          r.table_choice ?? 'qr',
        ],
      );
    },
    // Label settles equal sorts: tables B (1), A (1) and Z (0) come out as Z, A, B.
    tablesOf: (restaurantId) =>
      sql.all<DiningTable>(
        `SELECT ${TABLE_COLUMNS} FROM dining_tables WHERE restaurant_id = ? ORDER BY sort, label`,
        [restaurantId],
      ),
    tableByToken: (token) =>
      sql.one<DiningTable>(`SELECT ${TABLE_COLUMNS} FROM dining_tables WHERE qr_token = ?`, [
        token,
      ]),
    // Both tables have an id column, and two columns of one name would collide in the row. Only
    // t.id is selected; the restaurant's id is read from t.restaurant_id, which the join makes
    // equal to r.id.
    async tableAt(token) {
      // One row holds both: the table's columns, then its restaurant's.
      const row = await sql.one<RestaurantRow & DiningTable>(
        `SELECT t.id, t.restaurant_id, t.qr_token, t.label, t.capacity, t.serveur_prenom,
                r.code, r.name, r.couleur_primaire, r.couleur_accent, r.logo_url, r.loyalty_enabled,
                r.loyalty_label, r.loyalty_days, r.table_choice
           FROM dining_tables t JOIN restaurants r ON r.id = t.restaurant_id
          WHERE t.qr_token = ?`,
        [token],
      );
      if (!row) return undefined;
      // Split field by field: spreading the row would put the restaurant's columns into the table
      // and the table's into the restaurant.
      return {
        table: {
          id: row.id,
          restaurant_id: row.restaurant_id,
          qr_token: row.qr_token,
          label: row.label,
          capacity: row.capacity,
          serveur_prenom: row.serveur_prenom,
        },
        restaurant: restaurant({
          id: row.restaurant_id,
          code: row.code,
          name: row.name,
          couleur_primaire: row.couleur_primaire,
          couleur_accent: row.couleur_accent,
          logo_url: row.logo_url,
          loyalty_enabled: row.loyalty_enabled,
          loyalty_label: row.loyalty_label,
          loyalty_days: row.loyalty_days,
          table_choice: row.table_choice,
        }),
      };
    },
    tableById: (id) =>
      sql.one<DiningTable>(`SELECT ${TABLE_COLUMNS} FROM dining_tables WHERE id = ?`, [id]),
    async insertTable(t) {
      await sql.run(
        'INSERT INTO dining_tables (id, restaurant_id, qr_token, label, capacity, serveur_prenom, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [t.id, t.restaurant_id, t.qr_token, t.label, t.capacity, t.serveur_prenom, t.sort],
      );
    },
  };
}
