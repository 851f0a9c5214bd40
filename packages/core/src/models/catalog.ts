// What a table's menu shows: categories, dishes, set menus with their courses, and the ads by
// position and format, gathered in one snapshot with the table and its branding.
import * as r from './json_read';
import type { JsonObject } from './json_read';
import { DiningTable, RestaurantTheme } from './tables';

/**
 * A menu category. An object without an id or a name is refused with a JsonShapeError, while an
 * empty text is accepted for either.
 */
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
    // The readonly modifier exists only at compile time; freezing makes a later write throw at run
    // time. It is shallow, which is why classes holding lists also freeze those.
    Object.freeze(this);
  }

  /**
   * Handed unbound to r.objects, so it names Category instead of using this, which would be
   * undefined there. The other parsers passed that way follow the same rule.
   */
  static fromJson(o: JsonObject): Category {
    // A number is accepted and read as text: 7 gives "7". Inside JsonDocument.read a whole real
    // keeps its written form, so 12.0 gives "12.0". Missing, null, empty and the literal text
    // "null" all end as no parent.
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

  /**
   * The cover is left out of the input because it is a getter computed from the images, not a
   * stored field.
   */
  constructor(init: Omit<Product, 'cover'>) {
    this.id = init.id;
    this.categoryId = init.categoryId;
    this.categoryName = init.categoryName;
    this.name = init.name;
    this.price = init.price;
    this.description = init.description;
    // Copied before freezing: the caller's array stays writable, and later changes to it do not
    // reach the dish.
    this.images = Object.freeze([...init.images]);
    this.allergens = Object.freeze([...init.allergens]);
    this.model3dUrl = init.model3dUrl;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Product {
    // Pictures stay as sent; only empty ones go, and "cover" stands in when none is left.
    const images = r.texts(o, 'images').filter((s) => s !== '');
    // For example, images ["", "a.jpg"] keep "a.jpg" and the cover member is not read, while [""]
    // with cover "b.jpg" gives ["b.jpg"]. Pushing is possible because filter returned a new array.
    if (images.length === 0) {
      const cover = r.anyText(o, 'cover');
      if (cover !== null && cover !== '') images.push(cover);
    }
    // Missing id, name or price refuses the answer. The other members fall back, and only when
    // missing or null: an empty category_name stays empty instead of becoming "Plat".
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
   * Reads the first picture only, which is enough because fromJson has already moved a lone cover
   * member into the list.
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
    // Both results are dropped; the calls matter because they throw when id is not text or
    // product_price is not a finite number. Either may be missing.
    r.text(o, 'id');
    r.number(o, 'product_price');
    const productImages: string[] = [];
    // Entries are trimmed here, unlike a dish's pictures, so one made only of spaces is dropped
    // too.
    for (const s of r.texts(o, 'product_images')) {
      const t = s.trim();
      if (t !== '') productImages.push(t);
    }
    const single = r.anyText(o, 'product_image');
    if (productImages.length === 0 && single !== null && single.trim() !== '') {
      productImages.push(single.trim());
    }
    // The single picture is used below only when the list is still empty, and it is then null or
    // blank. A blank productImage is therefore possible, and gallery has to trim it.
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
    // After fromJson a usable single picture is already in the list; the fallback serves options
    // built directly through the constructor.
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
    this.options = Object.freeze([...init.options]);
    Object.freeze(this);
  }

  /**
   * The limits are truncated toward zero, so 2.9 reads 2. The default of 1 covers only a missing
   * or null limit: an explicit 0 stays 0. Missing options give an empty list.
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
   * More lenient than a dish: missing id, name and price become "", "" and 0. A name or price of
   * the wrong type still refuses the answer.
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
  // Presence decides, not content: with title "" and titre "Menu", the result is "". Later keys
  // are tried only when the earlier ones are missing or null.
  const key = r.firstPresent(o, keys);
  return key === null ? null : r.anyText(o, key);
}

/**
 * Trims after the key is chosen, so a blank value gives none and does not move on to the next key.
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
    // Members are read as any text, so a number where a title is expected becomes its text instead
    // of refusing the whole menu. "Offre" replaces only a title that is absent under both names.
    if (!r.isObject(value)) return null;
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
  // A missing position or format gives undefined, which ends as null. With only header → 728x90
  // filled, the 320x100 header is null.
  const at = slots[position];
  return r.isObject(at) ? MenuAd.fromJson(at[format]) : null;
}

/** The ads of the menu screens by position and format. */
export class MenuAdSlots {
  /**
   * Each field joins a position and a size; fromJson ties it to the matching slot keys, so a new
   * format needs a field, a constructor line and an entry in the empty value below.
   */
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
    // Returns the shared frozen instance. The constant is declared further down, which works
    // because this line runs only when called, after the module has loaded.
    if (!r.isObject(slots)) return emptyMenuAdSlots;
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
 * Has to stay below the class: the constructor runs while the module loads, and a class cannot be
 * used before its declaration.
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
    // The lists are copied and frozen here; their elements were already frozen by their own
    // constructors.
    this.categories = Object.freeze([...init.categories]);
    this.products = Object.freeze([...init.products]);
    this.formules = Object.freeze([...init.formules]);
    this.adSlots = init.adSlots;
    this.theme = init.theme;
    Object.freeze(this);
  }

  /**
   * Table, categories and products are required, and one malformed dish or category refuses the
   * whole snapshot. Set menus may be missing and then read as an empty list.
   */
  static fromJson(o: JsonObject): CatalogSnapshot {
    // Missing or null ads give the empty slots, but ads of another type, such as a list, throw.
    // The slots member inside is lenient: anything but an object counts as no ads.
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
