// The server's data model: immutable values built from the menu server's JSON answers
// (tables, branding, catalog, ads, tracking, bill), with their defaults and fallbacks.
import * as r from './json_read';
import type { JsonObject } from './json_read';
import type { ApiOrderItem } from '../data/cart_store';

/**
 * One space, an em dash and one space, so a plain hyphen or an unspaced dash does not split a
 * label. Both getters of DiningTable cut at its first occurrence and must agree on this text.
 */
const TABLE_SEPARATOR = ' — ';

/** One table of the restaurant. */
export class DiningTable {
  /** The table token sent as "t" by every table-bound request. */
  readonly qrToken: string;
  readonly label: string;
  readonly capacity: number;
  readonly restaurantName: string;
  readonly serveurPrenom: string | null;

  /**
   * Getters count as members of the class type, so they are omitted here; otherwise a plain
   * literal such as the one in fromJson would have to supply them. A new getter has to be added to
   * the Omit list.
   */
  constructor(init: Omit<DiningTable, 'tableLabelOnly' | 'serveurPrenomResolved'>) {
    this.qrToken = init.qrToken;
    this.label = init.label;
    this.capacity = init.capacity;
    this.restaurantName = init.restaurantName;
    this.serveurPrenom = init.serveurPrenom;
    // Must stay the last statement: class bodies are strict code, so assigning a field after the
    // freeze throws a TypeError.
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): DiningTable {
    // The results of these two reads are dropped, so neither the id nor the restaurant id reaches
    // the instance. What remains is whatever checking the readers do on these members.
    r.requiredText(o, 'id');
    r.text(o, 'restaurant_id');
    return new DiningTable({
      qrToken: r.requiredText(o, 'qr_token'),
      label: r.requiredText(o, 'label'),
      capacity: r.integerOr(o, 'capacity', 0),
      restaurantName: r.textOr(o, 'restaurant_name', 'Restaurant'),
      serveurPrenom: r.anyTextTrimmed(o, 'serveur_prenom'),
    });
  }

  /** The label without a " — waiter" suffix the server may append. */
  get tableLabelOnly(): string {
    // For "Table 4 — Sam" the separator is found at index 7, and the part before it, "Table 4", is
    // returned.
    const at = this.label.indexOf(TABLE_SEPARATOR);
    // Strictly above 0: -1 means there is no separator, and 0 means nothing stands before it. In
    // both cases the label is returned whole.
    if (at > 0) {
      const before = this.label.slice(0, at).trim();
      if (before !== '') return before;
    }
    // Also reached when only blanks precede the separator. The label comes back here exactly as
    // stored, untrimmed.
    return this.label;
  }

  /** The waiter's first name: the table's own, else the one after " — " in the label. */
  get serveurPrenomResolved(): string | null {
    // A blank first name counts as none, so the label is still searched.
    const own = this.serveurPrenom?.trim() ?? '';
    if (own !== '') return own;
    const at = this.label.indexOf(TABLE_SEPARATOR);
    if (at > 0) {
      // Takes everything after the first separator: "Table 4 — Sam — Bar" slices from 7 + 3 = 10
      // and gives "Sam — Bar".
      const after = this.label.slice(at + TABLE_SEPARATOR.length).trim();
      if (after !== '') return after;
    }
    return null;
  }
}

/** "any as text, trimmed" where the text null also means none (colours, logo). */
function brandText(o: JsonObject, key: string): string | null {
  const v = r.anyTextTrimmed(o, key);
  // The comparison is exact and case-sensitive, so "NULL" would be passed on as a value.
  return v === 'null' ? null : v;
}

/** The restaurant's branding; colour texts are passed on unparsed. */
export class RestaurantTheme {
  readonly couleurPrimaire: string | null;
  readonly couleurAccent: string | null;
  readonly logoUrl: string | null;
  readonly restaurantName: string | null;

  /**
   * The class itself serves as the type of init, which works because it has no getters or instance
   * methods. Adding one would require an Omit, as in DiningTable.
   */
  constructor(init: RestaurantTheme) {
    this.couleurPrimaire = init.couleurPrimaire;
    this.couleurAccent = init.couleurAccent;
    this.logoUrl = init.logoUrl;
    this.restaurantName = init.restaurantName;
    Object.freeze(this);
  }

  /** The theme of an object; anything else gives the default (all none). */
  static fromJson(value: unknown): RestaurantTheme {
    // The constant is declared after the class, yet this is fine because it is read when fromJson
    // runs, not when the class is defined.
    if (!r.isObject(value)) return emptyRestaurantTheme;
    return new RestaurantTheme({
      couleurPrimaire: brandText(value, 'couleur_primaire'),
      couleurAccent: brandText(value, 'couleur_accent'),
      logoUrl: brandText(value, 'logo_url'),
      restaurantName: r.anyText(value, 'restaurant_name'),
    });
  }
}

/**
 * Has to follow the class, since the constructor runs at once while the module loads. The single
 * frozen instance is shared by the callers that get the default.
 */
export const emptyRestaurantTheme = new RestaurantTheme({
  couleurPrimaire: null,
  couleurAccent: null,
  logoUrl: null,
  restaurantName: null,
});

export class Category {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly parentId: string | null;

  constructor(init: Category) {
    this.id = init.id;
    this.name = init.name;
    this.type = init.type;
    this.parentId = init.parentId;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Category {
    // A parent given as empty text or as the text "null" is treated like a missing one, so code
    // that looks for categories without a parent can test for null alone.
    const parentId = r.nonEmpty(r.anyText(o, 'parent_id'));
    return new Category({
      id: r.requiredText(o, 'id'),
      name: r.requiredText(o, 'name'),
      type: r.textOr(o, 'type', ''),
      parentId: parentId === 'null' ? null : parentId,
    });
  }
}

/** A dish. */
export class Product {
  readonly id: string;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly name: string;
  /** FCFA. */
  readonly price: number;
  readonly description: string;
  readonly images: readonly string[];
  readonly allergens: readonly string[];
  readonly model3dUrl: string | null;

  constructor(init: Omit<Product, 'cover'>) {
    this.id = init.id;
    this.categoryId = init.categoryId;
    this.categoryName = init.categoryName;
    this.name = init.name;
    this.price = init.price;
    this.description = init.description;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach the product.
    this.images = Object.freeze([...init.images]);
    this.allergens = Object.freeze([...init.allergens]);
    this.model3dUrl = init.model3dUrl;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Product {
    // Pictures stay as sent; only empty ones go, and "cover" stands in when none is left.
    const images = r.texts(o, 'images').filter((s) => s !== '');
    // The push goes into the new array made by filter. With images ["", ""] and cover "a.jpg" the
    // result is ["a.jpg"]; with images ["b.jpg"] the cover member is not even read.
    if (images.length === 0) {
      const cover = r.anyText(o, 'cover');
      if (cover !== null && cover !== '') images.push(cover);
    }
    return new Product({
      id: r.requiredText(o, 'id'),
      categoryId: r.textOr(o, 'category_id', ''),
      categoryName: r.textOr(o, 'category_name', 'Plat'),
      name: r.requiredText(o, 'name'),
      price: r.requiredNumber(o, 'price'),
      description: r.textOr(o, 'description', ''),
      images,
      allergens: r.texts(o, 'allergens'),
      model3dUrl: r.text(o, 'model_3d_url'),
    });
  }

  /**
   * The first picture of the list, or null when there is none. The server's own "cover" shows up
   * here only if fromJson had to fall back on it: images ["a", "b"] with cover "c" give "a".
   */
  get cover(): string | null {
    return this.images[0] ?? null;
  }
}

/** One choice of a set-menu course. */
export class FormuleOption {
  readonly productId: string;
  readonly productName: string;
  /** Extra price for choosing this option. */
  readonly supplement: number;
  readonly productImages: readonly string[];
  /**
   * From fromJson this is the first entry of productImages, or the raw single picture when that
   * list is empty; it may therefore be blank text, which gallery filters out.
   */
  readonly productImage: string | null;
  readonly productDescription: string | null;

  constructor(init: Omit<FormuleOption, 'gallery'>) {
    this.productId = init.productId;
    this.productName = init.productName;
    this.supplement = init.supplement;
    this.productImages = Object.freeze([...init.productImages]);
    this.productImage = init.productImage;
    this.productDescription = init.productDescription;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): FormuleOption {
    // Both results are dropped: the option keeps neither its own id nor the price of the dish, and
    // is identified by productId.
    r.text(o, 'id');
    r.number(o, 'product_price');
    const productImages: string[] = [];
    // Unlike the pictures of Product, these are trimmed before the test: [" a.jpg ", " "] becomes
    // ["a.jpg"].
    for (const s of r.texts(o, 'product_images')) {
      const t = s.trim();
      if (t !== '') productImages.push(t);
    }
    const single = r.anyText(o, 'product_image');
    // The single picture joins the list only when the list gave nothing usable, so the two sources
    // are not mixed.
    if (productImages.length === 0 && single !== null && single.trim() !== '') {
      productImages.push(single.trim());
    }
    // If productImages is still empty here, the single picture was null or blank, and productImage
    // then carries that value unchanged.
    return new FormuleOption({
      productId: r.textOr(o, 'product_id', ''),
      productName: r.textOr(o, 'product_name', ''),
      supplement: r.numberOr(o, 'supplement', 0),
      productImages,
      productImage: productImages[0] ?? single,
      productDescription: r.anyText(o, 'product_description'),
    });
  }

  /** The pictures to show: the list, else the single picture when it is not blank. */
  get gallery(): readonly string[] {
    // After fromJson a usable single picture is already in the list, so the code below matters for
    // options built directly through the constructor with productImage alone.
    if (this.productImages.length > 0) return this.productImages;
    const single = this.productImage?.trim() ?? '';
    return single === '' ? [] : [single];
  }
}

/** One course of a set menu; without limits it asks for exactly one choice. */
export class FormuleStep {
  readonly id: string;
  readonly label: string;
  readonly minSelect: number;
  readonly maxSelect: number;
  readonly options: readonly FormuleOption[];

  constructor(init: FormuleStep) {
    this.id = init.id;
    this.label = init.label;
    this.minSelect = init.minSelect;
    this.maxSelect = init.maxSelect;
    // The options freeze themselves in their own constructor, so freezing this copy of the list
    // makes the whole course immutable.
    this.options = Object.freeze([...init.options]);
    Object.freeze(this);
  }

  /**
   * FormuleOption.fromJson is handed over as a bare function, without its class as receiver. It
   * therefore has to name its class and must not use `this`; the same holds for the other fromJson
   * methods passed to r.objects.
   */
  static fromJson(o: JsonObject): FormuleStep {
    return new FormuleStep({
      id: r.textOr(o, 'id', ''),
      label: r.textOr(o, 'label', ''),
      minSelect: r.integerOr(o, 'min_select', 1),
      maxSelect: r.integerOr(o, 'max_select', 1),
      options: r.objects(o, 'options', false, FormuleOption.fromJson),
    });
  }
}

/** A set menu. */
export class Formule {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly price: number;
  readonly imageUrl: string | null;
  readonly steps: readonly FormuleStep[];

  constructor(init: Formule) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.price = init.price;
    this.imageUrl = init.imageUrl;
    this.steps = Object.freeze([...init.steps]);
    Object.freeze(this);
  }

  /**
   * Id, name and price have fallbacks here, whereas Product reads the same three through the
   * required readers. A set menu can thus carry an empty id or a price of 0.
   */
  static fromJson(o: JsonObject): Formule {
    return new Formule({
      id: r.textOr(o, 'id', ''),
      name: r.textOr(o, 'name', ''),
      description: r.anyText(o, 'description'),
      price: r.numberOr(o, 'price', 0),
      imageUrl: r.anyText(o, 'image_url'),
      steps: r.objects(o, 'steps', false, FormuleStep.fromJson),
    });
  }
}

/** Any as text of the first of these members present and not null. */
function firstText(o: JsonObject, keys: readonly string[]): string | null {
  // The key is chosen by presence, not by content: with title "" and titre "Promo" the result is
  // "", because the first key is present. The order of the keys is their priority.
  const key = r.firstPresent(o, keys);
  return key === null ? null : r.anyText(o, key);
}

/**
 * Trimming happens after the key has been chosen. A blank subtitle therefore gives null even when
 * sous_titre holds text.
 */
function firstTextTrimmed(o: JsonObject, keys: readonly string[]): string | null {
  return r.nonEmpty(firstText(o, keys)?.trim() ?? null);
}

/** One advertisement. */
export class MenuAd {
  readonly id: string | null;
  readonly title: string;
  readonly subtitle: string | null;
  readonly ctaLabel: string | null;
  readonly imageUrl: string | null;
  readonly linkUrl: string | null;
  readonly placement: string | null;
  readonly format: string | null;

  constructor(init: MenuAd) {
    this.id = init.id;
    this.title = init.title;
    this.subtitle = init.subtitle;
    this.ctaLabel = init.ctaLabel;
    this.imageUrl = init.imageUrl;
    this.linkUrl = init.linkUrl;
    this.placement = init.placement;
    this.format = init.format;
    Object.freeze(this);
  }

  /** The ad of an object; anything else gives none. */
  static fromJson(value: unknown): MenuAd | null {
    if (!r.isObject(value)) return null;
    // The default title applies when neither title key yields a text; an empty title that is
    // present stays empty, since ?? replaces only null and undefined.
    return new MenuAd({
      id: firstText(value, ['id', 'uuid']),
      title: firstText(value, ['title', 'titre']) ?? 'Offre',
      subtitle: firstTextTrimmed(value, ['subtitle', 'sous_titre']),
      ctaLabel: firstTextTrimmed(value, ['cta_label']),
      imageUrl: firstTextTrimmed(value, ['image_url', 'image']),
      linkUrl: firstTextTrimmed(value, ['link_url', 'lien_url', 'url', 'href']),
      placement: r.anyText(value, 'placement'),
      format: r.anyText(value, 'format'),
    });
  }
}

/** The ad of one format inside one position object of "slots". */
function slotAd(slots: JsonObject, position: string, format: string): MenuAd | null {
  // A missing position or format ends as null: a value that is not an object is stopped here, and
  // a missing format reaches MenuAd.fromJson as undefined, which it accepts.
  const at = slots[position];
  return r.isObject(at) ? MenuAd.fromJson(at[format]) : null;
}

/** The ads of the menu screens by position and format. */
export class MenuAdSlots {
  readonly header728x90: MenuAd | null;
  readonly header320x100: MenuAd | null;
  readonly inline300x250: MenuAd | null;
  readonly footer728x90: MenuAd | null;
  readonly footer320x100: MenuAd | null;
  readonly interstitial1080x1920: MenuAd | null;

  constructor(init: MenuAdSlots) {
    this.header728x90 = init.header728x90;
    this.header320x100 = init.header320x100;
    this.inline300x250 = init.inline300x250;
    this.footer728x90 = init.footer728x90;
    this.footer320x100 = init.footer320x100;
    this.interstitial1080x1920 = init.interstitial1080x1920;
    Object.freeze(this);
  }

  /** The slots of an "ads" → "slots" object; anything else gives the default (all none). */
  static fromJson(slots: unknown): MenuAdSlots {
    if (!r.isObject(slots)) return emptyMenuAdSlots;
    // The position names are the server's keys, so "interstitiel" keeps its French spelling
    // although the field is called interstitial. Two formats can come from the same position
    // object, as for header and footer.
    return new MenuAdSlots({
      header728x90: slotAd(slots, 'header', '728x90'),
      header320x100: slotAd(slots, 'header', '320x100'),
      inline300x250: slotAd(slots, 'inline', '300x250'),
      footer728x90: slotAd(slots, 'footer', '728x90'),
      footer320x100: slotAd(slots, 'footer', '320x100'),
      interstitial1080x1920: slotAd(slots, 'interstitiel', '1080x1920'),
    });
  }
}

/**
 * Placed after the class because the constructor runs while the module loads; MenuAdSlots.fromJson
 * reads the constant later, when it is called.
 */
export const emptyMenuAdSlots = new MenuAdSlots({
  header728x90: null,
  header320x100: null,
  inline300x250: null,
  footer728x90: null,
  footer320x100: null,
  interstitial1080x1920: null,
});

/** Everything shown for a table. */
export class CatalogSnapshot {
  readonly table: DiningTable;
  readonly categories: readonly Category[];
  readonly products: readonly Product[];
  readonly formules: readonly Formule[];
  readonly adSlots: MenuAdSlots;
  readonly theme: RestaurantTheme;

  constructor(init: CatalogSnapshot) {
    this.table = init.table;
    this.categories = Object.freeze([...init.categories]);
    this.products = Object.freeze([...init.products]);
    this.formules = Object.freeze([...init.formules]);
    // Taken by reference without a copy, like table and theme: instances of these classes are
    // already frozen by their constructors.
    this.adSlots = init.adSlots;
    this.theme = init.theme;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): CatalogSnapshot {
    // Missing ads and ads without "slots" end the same way: the first takes the empty slots
    // directly, the second passes undefined to MenuAdSlots.fromJson, which returns the same
    // constant.
    const ads = r.object(o, 'ads');
    return new CatalogSnapshot({
      table: DiningTable.fromJson(r.requiredObject(o, 'table')),
      categories: r.objects(o, 'categories', true, Category.fromJson),
      products: r.objects(o, 'products', true, Product.fromJson),
      formules: r.objects(o, 'formules', false, Formule.fromJson),
      adSlots: ads === null ? emptyMenuAdSlots : MenuAdSlots.fromJson(ads['slots']),
      theme: RestaurantTheme.fromJson(o['theme']),
    });
  }
}

/** The tables of the restaurant and its branding. */
export interface TablesResult {
  readonly tables: readonly DiningTable[];
  readonly theme: RestaurantTheme;
}

export function tablesResultFromJson(o: JsonObject): TablesResult {
  // TablesResult is a plain interface with no constructor to do the freezing, so the list and the
  // result object are frozen here.
  const tables = Object.freeze(r.objects(o, 'tables', true, DiningTable.fromJson));
  // Branding comes from "theme" when that is an object, otherwise from "restaurant". If neither is
  // one, RestaurantTheme.fromJson supplies the empty theme.
  const theme = r.isObject(o['theme']) ? o['theme'] : o['restaurant'];
  return Object.freeze({ tables, theme: RestaurantTheme.fromJson(theme) });
}

// ---------------------------------------------------------------------------
// Orders, tracking, bill

/** Preparation state of one order line. */
export const ItemStatus = {
  enAttente: 'enAttente',
  enPrep: 'enPrep',
  pret: 'pret',
  servi: 'servi',
  annule: 'annule',
} as const;
/**
 * Shares its name with the constant, so ItemStatus works both as a value and as a type. A state
 * added to the constant widens this union, and itemStatusWire then fails to compile until it has a
 * wire text.
 */
export type ItemStatus = (typeof ItemStatus)[keyof typeof ItemStatus];

/** Wire texts of the states; any other text (or none) means waiting. */
export const itemStatusWire: Readonly<Record<Exclude<ItemStatus, 'enAttente'>, string>> = {
  enPrep: 'en_prep',
  pret: 'pret',
  servi: 'servi',
  annule: 'annule',
};

/**
 * Matching is exact: "PRET" or " pret" falls to the default and reads as waiting. The cases are
 * written out separately from itemStatusWire, so a new state must be added in both; the compiler
 * does not report a missing case here.
 */
export function itemStatusFromWire(wire: string | null): ItemStatus {
  switch (wire) {
    case 'en_prep':
      return ItemStatus.enPrep;
    case 'pret':
      return ItemStatus.pret;
    case 'servi':
      return ItemStatus.servi;
    case 'annule':
      return ItemStatus.annule;
    default:
      return ItemStatus.enAttente;
  }
}

export const PayMethod = { mobileMoney: 'mobileMoney', carte: 'carte' } as const;
export type PayMethod = (typeof PayMethod)[keyof typeof PayMethod];

/**
 * Typed as a Record over PayMethod, so a new method does not compile without its wire text. The
 * key and the text may differ, as mobileMoney and mobile_money do.
 */
export const payMethodWire: Readonly<Record<PayMethod, string>> = {
  mobileMoney: 'mobile_money',
  carte: 'carte',
};

/** Text of the first of these members present and not null. */
function firstOwnText(o: JsonObject, keys: readonly string[]): string | null {
  // Same key choice as firstText, but the member is read with r.text instead of r.anyText.
  const key = r.firstPresent(o, keys);
  return key === null ? null : r.text(o, key);
}

/**
 * Blank text gives null, so a note of "  " is the same as no note.
 */
function trimmedText(o: JsonObject, key: string): string | null {
  return r.nonEmpty(r.text(o, key)?.trim() ?? null);
}

/** One line of the order being followed. */
export class OrderItem {
  readonly name: string;
  readonly qty: number;
  readonly orderedBy: string;
  readonly note: string | null;
  /** The chosen dishes of a set menu. */
  readonly composition: string | null;
  readonly status: ItemStatus;

  constructor(init: OrderItem) {
    this.name = init.name;
    this.qty = init.qty;
    this.orderedBy = init.orderedBy;
    this.note = init.note;
    this.composition = init.composition;
    this.status = init.status;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): OrderItem {
    // The unit price is read but not kept; an OrderItem carries no amount, and the order's sum is
    // the snapshot's own total.
    r.number(o, 'unit_price');
    // The French key wins when both are present: quantite 2 with qty 5 gives 2. With neither, the
    // quantity is 0 rather than a failure.
    const qtyKey = r.firstPresent(o, ['quantite', 'qty']);
    return new OrderItem({
      name: firstOwnText(o, ['nom', 'name']) ?? '',
      qty: qtyKey === null ? 0 : r.integerOr(o, qtyKey, 0),
      orderedBy: firstOwnText(o, ['commande_par', 'ordered_by']) ?? '',
      note: trimmedText(o, 'note'),
      composition: trimmedText(o, 'composition'),
      status: itemStatusFromWire(firstOwnText(o, ['statut', 'status'])),
    });
  }
}

/** The tracking state of the table's order. */
export class SuiviSnapshot {
  readonly hasOrder: boolean;
  /** Index of the current stage in `journey`; -1 when unknown. */
  readonly step: number;
  /** Percentage. */
  readonly progress: number;
  readonly statusText: string;
  readonly hint: string;
  readonly updatedAt: string | null;
  /** Opaque: a different value means the order changed. */
  readonly signature: string;
  readonly items: readonly OrderItem[];
  readonly total: number;
  readonly canPay: boolean;
  readonly journey: readonly string[];
  readonly inscriptionEnabled: boolean;
  readonly reductionLabel: string | null;
  /** Validity of the loyalty code in days. */
  readonly validiteJours: number | null;

  constructor(init: SuiviSnapshot) {
    this.hasOrder = init.hasOrder;
    this.step = init.step;
    this.progress = init.progress;
    this.statusText = init.statusText;
    this.hint = init.hint;
    this.updatedAt = init.updatedAt;
    this.signature = init.signature;
    this.items = Object.freeze([...init.items]);
    this.total = init.total;
    this.canPay = init.canPay;
    this.journey = Object.freeze([...init.journey]);
    this.inscriptionEnabled = init.inscriptionEnabled;
    this.reductionLabel = init.reductionLabel;
    this.validiteJours = init.validiteJours;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): SuiviSnapshot {
    // The result is dropped; the state shown to the guest comes from status_text and step instead.
    r.text(o, 'statut');
    // Without this object, sign-up counts as disabled and both the reduction label and the
    // validity are null.
    const inscription = r.objectIfAny(o, 'inscription_client');
    // A missing step becomes -1 because 0 is a real index into journey. A missing signature
    // becomes "none", so two successive answers without one compare as equal and signal no change.
    return new SuiviSnapshot({
      hasOrder: r.isTrue(o, 'has_order'),
      step: r.integerOr(o, 'step', -1),
      progress: r.integerOr(o, 'progress', 0),
      statusText: r.textOr(o, 'status_text', ''),
      hint: r.textOr(o, 'hint', ''),
      updatedAt: r.text(o, 'updated_at'),
      signature: r.textOr(o, 'signature', 'none'),
      items: r.objects(o, 'items', false, OrderItem.fromJson),
      total: r.numberOr(o, 'total', 0),
      canPay: r.isTrue(o, 'can_pay'),
      journey: r.texts(o, 'journey').filter((s) => s !== ''),
      inscriptionEnabled: inscription !== null && r.isTrue(inscription, 'enabled'),
      reductionLabel: inscription === null ? null : r.text(inscription, 'reduction_label'),
      validiteJours: inscription === null ? null : r.integer(inscription, 'validite_jours'),
    });
  }
}

/** One line of the bill. */
export class PayLine {
  readonly name: string;
  readonly qty: number;
  readonly lineTotal: number;
  readonly orderedBy: string;

  constructor(init: PayLine) {
    this.name = init.name;
    this.qty = init.qty;
    this.lineTotal = init.lineTotal;
    this.orderedBy = init.orderedBy;
    Object.freeze(this);
  }

  /**
   * Name, quantity and line total go through the required readers, while OrderItem.fromJson fills
   * such gaps with "" and 0. Only the person who ordered is optional on a bill line.
   */
  static fromJson(o: JsonObject): PayLine {
    return new PayLine({
      name: r.requiredText(o, 'name'),
      qty: r.requiredInteger(o, 'qty'),
      lineTotal: r.requiredNumber(o, 'line_total'),
      orderedBy: r.textOr(o, 'ordered_by', ''),
    });
  }
}

/** The table's bill. */
export class PayInfo {
  readonly hasBill: boolean;
  readonly canPay: boolean;
  /**
   * Taken from the answer as it stands: it is not computed from total and paid, and no check
   * compares the three amounts here.
   */
  readonly remaining: number;
  readonly total: number;
  readonly paid: number;
  readonly statusLabel: string | null;
  readonly items: readonly PayLine[];

  constructor(init: PayInfo) {
    this.hasBill = init.hasBill;
    this.canPay = init.canPay;
    this.remaining = init.remaining;
    this.total = init.total;
    this.paid = init.paid;
    this.statusLabel = init.statusLabel;
    this.items = Object.freeze([...init.items]);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): PayInfo {
    return new PayInfo({
      hasBill: r.isTrue(o, 'has_bill'),
      canPay: r.isTrue(o, 'can_pay'),
      remaining: r.numberOr(o, 'remaining', 0),
      total: r.numberOr(o, 'total', 0),
      paid: r.numberOr(o, 'paid', 0),
      statusLabel: r.text(o, 'status_label'),
      items: r.objects(o, 'items', false, PayLine.fromJson),
    });
  }
}

/** A scalar member as text (a number as written); none when missing, null or not a scalar. */
export function scalarText(o: JsonObject, key: string): string | null {
  // Text is returned untrimmed, possibly empty; callers that care about blanks test for them
  // themselves.
  const v = o[key];
  if (typeof v === 'string') return v;
  // Goes through r.valueText instead of String(v), which would turn a number written as 1.0 into
  // "1".
  if (typeof v === 'number' || typeof v === 'boolean') return r.valueText(v, o, key);
  return null;
}

/**
 * The null test is needed because typeof null is "object", and arrays are excluded because they
 * report the same type.
 */
function isRecord(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One order item object as the server recorded it, or none when it is not one. */
function orderItemFromJson(v: unknown): ApiOrderItem | null {
  if (!isRecord(v)) return null;
  const q = v['quantite'];
  // No conversion is attempted: "2", 2.5 and 0 each make the whole item unreadable.
  if (typeof q !== 'number' || !Number.isInteger(q) || q < 1) return null;
  const rawNote = v['note'];
  // A missing or null note is fine; a note of another type, such as a number, rejects the item
  // instead of being ignored.
  if (rawNote !== undefined && rawNote !== null && typeof rawNote !== 'string') return null;
  const note = typeof rawNote === 'string' ? rawNote.trim() : '';
  const f = v['formule_id'];
  // A non-blank formule_id makes this a set-menu item, and product_uuid is then not looked at. The
  // trim serves the test alone; the id is kept as sent.
  if (typeof f === 'string' && f.trim() !== '') {
    const raw = v['selections'];
    // Missing or null selections are accepted and become an empty object below; a list or a scalar
    // rejects the item.
    if (raw !== undefined && raw !== null && !isRecord(raw)) return null;
    const sel = raw ?? {};
    const entries: [string, string[]][] = [];
    for (const k of Object.keys(sel)) {
      const ids = sel[k];
      // An empty list of ids passes, since every() is true on an empty array. One id that is not a
      // string rejects the item.
      if (!Array.isArray(ids) || !ids.every((x): x is string => typeof x === 'string')) return null;
      entries.push([k, [...ids]]);
    }
    // Object.fromEntries defines plain own properties, so even a key named "__proto__" is stored
    // as data, which an ordinary assignment to an object literal would not do.
    const item: ApiOrderItem = {
      formule_id: f,
      quantite: q,
      selections: Object.fromEntries(entries),
    };
    // A blank note leaves the member out altogether instead of storing an empty text.
    if (note !== '') item.note = note;
    return item;
  }
  // Reached when formule_id is missing, null, blank or not a string. The first three are treated
  // as a dish; a value of another type rejects the item.
  if (f !== undefined && f !== null && typeof f !== 'string') return null;
  const p = v['product_uuid'];
  if (typeof p !== 'string' || p.trim() === '') return null;
  const item: ApiOrderItem = { product_uuid: p, quantite: q };
  if (note !== '') item.note = note;
  return item;
}

/** A list of order item objects; none unless every element is one (and there is one). */
export function orderItemsFromJson(v: unknown): ApiOrderItem[] | null {
  // An empty list also gives null, so a caller that gets an array can count on at least one item.
  if (!Array.isArray(v) || v.length === 0) return null;
  const items: ApiOrderItem[] = [];
  for (const e of v) {
    const item = orderItemFromJson(e);
    // One unreadable element discards the whole list: of three items, a second one with quantite 0
    // gives null, not the other two. A partial list would misstate what was ordered.
    if (item === null) return null;
    items.push(item);
  }
  return items;
}

export class OrderSubmitResult {
  /** The server had already recorded this submission (same idempotency key). */
  readonly alreadySubmitted: boolean;
  /** What the server recorded under the key, when it says so in a readable form. */
  readonly items: readonly ApiOrderItem[] | null;

  constructor(init: { alreadySubmitted: boolean; items?: readonly ApiOrderItem[] | null }) {
    this.alreadySubmitted = init.alreadySubmitted;
    // Left out and null are stored alike, so readers have one value to test for.
    this.items = init.items ?? null;
    Object.freeze(this);
  }

  // The order id and message are not used: an accepted order is never refused over them.
  static fromJson(o: JsonObject): OrderSubmitResult {
    // The two members are independent: unreadable items give null without affecting
    // alreadySubmitted.
    return new OrderSubmitResult({
      alreadySubmitted: r.isTrue(o, 'already_submitted'),
      items: orderItemsFromJson(o['items']),
    });
  }
}

/** The id of an accepted payment: "ok" when the server gives none, "" when it gives a blank one. */
export function paymentIdFromJson(o: JsonObject): string {
  const v = o['payment_id'];
  // Tested before scalarText, which returns null both for a missing member and for an object or
  // list. That keeps the cases apart: missing gives "ok", 12 gives "12", and an object gives "".
  if (v === undefined || v === null) return 'ok';
  return (scalarText(o, 'payment_id') ?? '').trim();
}

/** The confirmation of a review: any scalar, else the default thanks. */
export function reviewMessageFromJson(o: JsonObject): string {
  const m = scalarText(o, 'message');
  // The trim decides only whether the text is blank; a usable message is returned with its spaces
  // intact.
  return m === null || m.trim() === '' ? 'Merci pour votre avis !' : m;
}

export class ClientRegistrationResult {
  readonly message: string;

  constructor(init: ClientRegistrationResult) {
    this.message = init.message;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): ClientRegistrationResult {
    // Same rule as reviewMessageFromJson, with another default: a missing, non-scalar or blank
    // message is replaced, and other text is kept as sent.
    const message = scalarText(o, 'message');
    return new ClientRegistrationResult({
      message: message === null || message.trim() === '' ? 'Inscription enregistrée.' : message,
    });
  }
}
