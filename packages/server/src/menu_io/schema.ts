// The menu file: a whole menu (categories, dishes, set menus) in one self-contained JSON
// document, pictures and 3D models embedded as base64. Ids are the file's own: references
// between entries go through them, and the server gives each entry its own id on import.
import { z } from 'zod';
import { hasControl, MAX_PRICE } from '../kitchen/admin/checks';
import { MAX_DESCRIPTION, MAX_NAME } from '../kitchen/dishes';

/**
 * Small field validators (texts, prices, pictures) are combined into one Zod schema for the whole
 * document. Parsing checks and normalises in the same pass: texts are cleaned before they are
 * measured, and most absent fields get a fixed default, so code after the parse works on the
 * output type rather than the raw JSON. Error messages are in French, meant to be shown to whoever
 * supplies the file. References are checked here only as text, not matched against the ids they
 * name.
 */
export const MENU_FORMAT = 'velta-menu';
export const MENU_VERSION = 1;

export const MAX_CATEGORIES = 500;
export const MAX_DISHES = 2000;
export const MAX_SET_MENUS = 200;
export const MAX_PICTURES = 10;

const required = 'ce champ est obligatoire.';
/** A schema-level message, except for a missing field, which says it is missing. */
const say = (message: string) => ({
  // Zod passes a missing key as an undefined input. An explicit null is not undefined, so it gets
  // the specific message instead.
  error: (iss: { input?: unknown }) => (iss.input === undefined ? required : message),
});

function text(max: number, o: { multiline?: boolean } = {}) {
  // The clean-up runs before the pipe, so the length limit applies to the cleaned text: "a\r\nb "
  // counts as 3 characters, not 5.
  return z
    .string(say('un texte attendu.'))
    .transform((s) => s.replace(/\r\n?/g, '\n').trim())
    .pipe(
      z
        .string()
        .max(max, { error: `${max} caractères au plus.` })
        .refine((s) => !hasControl(s, o.multiline ?? false), {
          error: 'caractères non autorisés.',
        }),
    );
}
/**
 * The test sees trimmed text, so "   " has become "" and is refused with the same message as a
 * missing field.
 */
const requiredText = (max: number) =>
  text(max).refine((s) => s.length > 0, { error: required, abort: true });
/** An optional text: absent, null or blank are all "none". */
const optionalText = (max: number, o: { multiline?: boolean } = {}) =>
  text(max, o)
    .nullish()
    .transform((s) => (s ? s : null));

const names = z.object(
  { fr: requiredText(MAX_NAME), en: optionalText(MAX_NAME) },
  say('un objet { "fr": …, "en": … } attendu.'),
);
/**
 * No default is filled in here: the output can be undefined, null, or an object whose two
 * languages are both null.
 */
const descriptions = z
  .object(
    {
      fr: optionalText(MAX_DESCRIPTION, { multiline: true }),
      en: optionalText(MAX_DESCRIPTION, { multiline: true }),
    },
    say('un objet { "fr": …, "en": … } attendu.'),
  )
  .nullish();

/**
 * Zero is accepted. In the message, whichever space the runtime's locale data uses to group digits
 * becomes a narrow no-break space.
 */
const price = z
  .number(say('un nombre entier de FCFA.'))
  .min(0, { error: 'il ne peut pas être négatif.' })
  .int({ error: 'un nombre entier de FCFA, sans centimes.' })
  .max(MAX_PRICE, {
    error: `${MAX_PRICE.toLocaleString('fr-FR').replace(/\s/g, '\u202f')} FCFA au plus.`,
  });

/**
 * Absent stays undefined, so a reader can tell "no position given" from 0; null is refused.
 */
const sort = z
  .number(say('un nombre entier.'))
  .int({ error: 'un nombre entier.' })
  .min(-999_999, { error: 'un nombre entier.' })
  .max(999_999, { error: 'un nombre entier.' })
  .optional();

/**
 * Ids and references share the same trimming and length rule, so " d1 " in one place and "d1" in
 * another come out equal.
 */
const localId = requiredText(100);
const ref = requiredText(100);

/**
 * Bare base64 only: a value starting with "data:" fails because the colon is outside the alphabet.
 * The media type has its own field.
 */
const base64 = z.base64({ error: 'données base64 illisibles.' });
const picture = z.object(
  {
    type: z.enum(['image/jpeg', 'image/png', 'image/webp'], {
      error: 'image/jpeg, image/png ou image/webp attendu.',
    }),
    data: base64,
  },
  say('un objet { "type": …, "data": … } attendu.'),
);
const model = z.object(
  {
    type: z.enum(['model/gltf-binary', 'model/gltf+json'], {
      error: 'model/gltf-binary ou model/gltf+json attendu.',
    }),
    data: base64,
  },
  say('un objet { "type": …, "data": … } attendu.'),
);

/**
 * The type parameter keeps the item's own input and output types. An empty list passes; whether
 * the list may be absent is left to the caller.
 */
const list = <T extends z.ZodType>(item: T, max: number) =>
  z
    .array(item, say('une liste attendue.'))
    .max(max, { error: `${max.toLocaleString('fr-FR').replace(/\s/g, '\u202f')} au plus.` });

const category = z.object(
  {
    id: localId,
    parent: ref.nullish().transform((v) => v ?? null),
    type: text(40)
      .optional()
      .transform((v) => v ?? ''),
    sort,
    name: names,
  },
  say('un objet attendu.'),
);

/**
 * An absent "available" means true, and absent lists become empty. Null is accepted for the model
 * but refused for the lists.
 */
const dish = z.object(
  {
    id: localId,
    category: ref,
    sort,
    name: names,
    description: descriptions,
    price,
    allergens: list(requiredText(60), 30)
      .optional()
      .transform((v) => v ?? []),
    available: z
      .boolean(say('true ou false attendu.'))
      .optional()
      .transform((v) => v ?? true),
    pictures: list(picture, MAX_PICTURES)
      .optional()
      .transform((v) => v ?? []),
    model: model.nullish().transform((v) => v ?? null),
  },
  say('un objet attendu.'),
);

const option = z.object(
  {
    dish: ref,
    supplement: price.optional().transform((v) => v ?? 0),
  },
  say('un objet attendu.'),
);

const count = z
  .number(say('un nombre entier.'))
  .int({ error: 'un nombre entier.' })
  .min(0, { error: 'il ne peut pas être négatif.' })
  .max(100, { error: '100 au plus.' });

/**
 * The maximum reuses the 0 to 100 count and raises its floor: 0 passes as a minimum, making the
 * course optional, but fails as a maximum.
 */
const course = z.object(
  {
    id: localId.optional(),
    label: names,
    min: count,
    max: count.refine((n) => n >= 1, { error: 'au moins 1.' }),
    options: list(option, 100),
  },
  say('un objet attendu.'),
);

const setMenu = z.object(
  {
    id: localId,
    sort,
    name: names,
    description: descriptions,
    price,
    picture: picture.nullish().transform((v) => v ?? null),
    courses: list(course, 20),
  },
  say('un objet attendu.'),
);

/**
 * Unknown keys are dropped without an error, so a new field must be declared here to survive the
 * parse. The version must be the number 1; the string "1" is refused. All three lists must be
 * present, even if empty.
 */
export const menuFileSchema = z.object(
  {
    format: z.literal(MENU_FORMAT, {
      error: `ce fichier n’est pas un export de menu (« ${MENU_FORMAT} » attendu).`,
    }),
    version: z.literal(MENU_VERSION, {
      error: `version inconnue : ce serveur lit la version ${MENU_VERSION}.`,
    }),
    exported_at: z.string().optional(),
    restaurant: z.object({ code: z.string(), name: z.string() }).partial().optional(),
    categories: list(category, MAX_CATEGORIES),
    dishes: list(dish, MAX_DISHES),
    set_menus: list(setMenu, MAX_SET_MENUS),
  },
  say('un objet JSON attendu.'),
);

/** The file as read (texts trimmed, defaults filled in). */
export type MenuFile = z.output<typeof menuFileSchema>;
/** The file as written. */
export type MenuFileInput = z.input<typeof menuFileSchema>;
export type MenuFileDish = MenuFile['dishes'][number];
export type MenuFilePicture = MenuFileDish['pictures'][number];
export type MenuFileModel = NonNullable<MenuFileDish['model']>;
