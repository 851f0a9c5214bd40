// The restaurant's tables and branding, as the menu server's JSON gives them.
import * as r from './json_read';
import type { JsonObject } from './json_read';

const TABLE_SEPARATOR = ' — ';

/** One table of the restaurant. */
export class DiningTable {
  /** The table token sent as "t" by every table-bound request; "" for a table listed without it. */
  readonly qrToken: string;
  readonly label: string;
  readonly capacity: number;
  readonly restaurantName: string;
  readonly serveurPrenom: string | null;

  constructor(init: Omit<DiningTable, 'tableLabelOnly' | 'serveurPrenomResolved'>) {
    this.qrToken = init.qrToken;
    this.label = init.label;
    this.capacity = init.capacity;
    this.restaurantName = init.restaurantName;
    this.serveurPrenom = init.serveurPrenom;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): DiningTable {
    r.requiredText(o, 'id');
    r.text(o, 'restaurant_id');
    return new DiningTable({
      // A restaurant whose tables are joined by their QR code only lists them without a token.
      qrToken: r.textOr(o, 'qr_token', ''),
      label: r.requiredText(o, 'label'),
      capacity: r.integerOr(o, 'capacity', 0),
      restaurantName: r.textOr(o, 'restaurant_name', 'Restaurant'),
      serveurPrenom: r.anyTextTrimmed(o, 'serveur_prenom'),
    });
  }

  /** The label without a " — waiter" suffix the server may append. */
  get tableLabelOnly(): string {
    const at = this.label.indexOf(TABLE_SEPARATOR);
    if (at > 0) {
      const before = this.label.slice(0, at).trim();
      if (before !== '') return before;
    }
    return this.label;
  }

  /** The waiter's first name: the table's own, else the one after " — " in the label. */
  get serveurPrenomResolved(): string | null {
    const own = this.serveurPrenom?.trim() ?? '';
    if (own !== '') return own;
    const at = this.label.indexOf(TABLE_SEPARATOR);
    if (at > 0) {
      const after = this.label.slice(at + TABLE_SEPARATOR.length).trim();
      if (after !== '') return after;
    }
    return null;
  }
}

/** "any as text, trimmed" where the text null also means none (colours, logo). */
function brandText(o: JsonObject, key: string): string | null {
  const v = r.anyTextTrimmed(o, key);
  return v === 'null' ? null : v;
}

/** The restaurant's branding; colour texts are passed on unparsed. */
export class RestaurantTheme {
  readonly couleurPrimaire: string | null;
  readonly couleurAccent: string | null;
  readonly logoUrl: string | null;
  readonly restaurantName: string | null;

  constructor(init: RestaurantTheme) {
    this.couleurPrimaire = init.couleurPrimaire;
    this.couleurAccent = init.couleurAccent;
    this.logoUrl = init.logoUrl;
    this.restaurantName = init.restaurantName;
    Object.freeze(this);
  }

  /** The theme of an object; anything else gives the default (all none). */
  static fromJson(value: unknown): RestaurantTheme {
    if (!r.isObject(value)) return emptyRestaurantTheme;
    return new RestaurantTheme({
      couleurPrimaire: brandText(value, 'couleur_primaire'),
      couleurAccent: brandText(value, 'couleur_accent'),
      logoUrl: brandText(value, 'logo_url'),
      restaurantName: r.anyText(value, 'restaurant_name'),
    });
  }
}

export const emptyRestaurantTheme = new RestaurantTheme({
  couleurPrimaire: null,
  couleurAccent: null,
  logoUrl: null,
  restaurantName: null,
});

/** The tables of the restaurant and its branding. */
export interface TablesResult {
  readonly tables: readonly DiningTable[];
  readonly theme: RestaurantTheme;
}

export function tablesResultFromJson(o: JsonObject): TablesResult {
  const tables = Object.freeze(r.objects(o, 'tables', true, DiningTable.fromJson));
  const theme = r.isObject(o['theme']) ? o['theme'] : o['restaurant'];
  return Object.freeze({ tables, theme: RestaurantTheme.fromJson(theme) });
}
