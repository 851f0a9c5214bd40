// Loyalty sign-up (a discount code sent by e-mail) and advertisement impressions and clicks.
import { randomInt, randomUUID } from 'node:crypto';
import type { OutboxMail } from '../db/store';
import { requireTable, type Action, type ActionContext } from './context';
import { requireVisit } from './visits';
import { ApiError } from './errors';
import { optText, reqText } from './input';
import { LOYALTY_MAIL_INTERVAL_MS } from './limits';
import { checkActionRate, recordAction } from './rates';
import { messages } from './texts';

/**
 * Leaves out I, O, 0 and 1, which are easily confused when a code is read aloud or copied. The 32
 * characters left give 32^8 possible codes per prefix.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Requires one @ and a dot in the domain, and refuses spaces, line breaks, commas and angle
 * brackets, so the value is a single bare address.
 */
const EMAIL = /^[^\s@<>(),;:"\\]+@[^\s@<>(),;:"\\]+\.[^\s@<>(),;:"\\]+$/;
/**
 * Checks the characters only; the number of digits is counted separately in registerClient.
 */
const PHONE = /^\+?[0-9][0-9 .()-]*$/;
/** Eight digits is the shortest local number; fifteen the longest international one (E.164). */
const MIN_PHONE_DIGITS = 8;
const MAX_PHONE_DIGITS = 15;

function discountCode(prefix: string): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${prefix}-${code}`;
}

/** A mail error for the server log: SMTP replies often quote the recipient, which stays out. */
function withoutAddresses(text: string, address: string): string {
  // The known address is replaced literally, in its exact spelling; the pattern then catches other
  // addresses, or the same one in another case. An empty address skips the first step, because
  // splitting on it would put the marker between all characters.
  return (address ? text.split(address).join('<adresse>') : text).replace(
    /[^\s<>()[\],;:"']+@[^\s<>()[\],;:"']+/g,
    '<adresse>',
  );
}

/** Sends after the answer; the outbox row records the outcome (the server may be closing meanwhile). */
function deliver(ctx: ActionContext, restaurantId: string, mail: OutboxMail): void {
  if (!ctx.mailer.configured) return;
  // Handles both outcomes of the write, because nobody awaits it. The board is told only after the
  // status is stored, so a reload finds the new one.
  const mark = (status: string, error: string | null, at: number | null): void => {
    ctx.store.markOutbox(mail.id, status, error, at).then(
      () => ctx.changes.notifyBoardChanged(restaurantId),
      (e: unknown) =>
        ctx.log(`[mail] état non enregistré : ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  ctx.mailer.send(mail.to_addr, mail.subject, mail.body).then(
    () => mark('envoye', null, ctx.now()),
    (e: unknown) => {
      const why = e instanceof Error ? e.message : String(e);
      // The log names the sign-up by its id, which lets staff find the guest without the address
      // being written there.
      const who = mail.registration_id
        ? `inscription ${mail.registration_id}`
        : `e-mail ${mail.id}`;
      ctx.log(`[mail] échec d’envoi (${who}) : ${withoutAddresses(why, mail.to_addr)}`);
      mark('echec', why.slice(0, 300), null);
    },
  );
}

export const registerClient: Action = async (ctx) => {
  const { table, restaurant } = await requireVisit(ctx);
  if (!restaurant.loyalty_enabled)
    throw new ApiError(409, 'Les inscriptions ne sont pas ouvertes dans ce restaurant.');
  const b = ctx.body;
  const nom = reqText(b, 'nom', 'Nom', 80);
  const prenom = reqText(b, 'prenom', 'Prénom', 80);
  const age = b['age'];
  if (typeof age !== 'number' || !Number.isInteger(age) || age < 10 || age > 120) {
    throw new ApiError(422, 'Âge invalide : de 10 à 120 ans.');
  }
  const telephone = reqText(b, 'telephone', 'Téléphone', 30);
  // Digits are what make a number: "0-------------" has the length of one, not the digits.
  const digits = telephone.replace(/\D/g, '').length;
  if (digits < MIN_PHONE_DIGITS || digits > MAX_PHONE_DIGITS || !PHONE.test(telephone)) {
    throw new ApiError(422, 'Numéro de téléphone invalide.');
  }
  const email = reqText(b, 'email', 'E-mail', 254);
  if (!EMAIL.test(email)) throw new ApiError(422, 'Adresse e-mail invalide.');

  const who = { peer: ctx.peer, tableId: table.id };
  const mail = await ctx.store.transaction(async (tx) => {
    // Two sign-ups of one address (in any case) never both get in, on any instance.
    await tx.lockRestaurant(restaurant.id);
    const now = ctx.now();
    await checkActionRate(tx, 'inscription', ctx.signupLimits, who, now, tooManySignUps);
    if (await tx.registrationByEmail(restaurant.id, email)) {
      throw new ApiError(409, 'Cette adresse e-mail est déjà inscrite dans ce restaurant.');
    }
    const id = randomUUID();
    const code = discountCode(restaurant.code.toUpperCase());
    await tx.insertRegistration({
      id,
      restaurant_id: restaurant.id,
      table_id: table.id,
      nom,
      prenom,
      age,
      telephone,
      email,
      code,
      created_at: now,
    });
    await recordAction(tx, 'inscription', ctx.signupLimits, who, now);
    // One mail a day per recipient, whatever the restaurant: a sign-up cannot be made to send
    // mail after mail to someone else's address. The registration stands; staff see its code.
    const since = now - LOYALTY_MAIL_INTERVAL_MS;
    if (!(await tx.claimMailRecipient(email.toLowerCase(), now, since))) return null;
    const offer = restaurant.loyalty_label
      ? ` (${restaurant.loyalty_label}${restaurant.loyalty_days ? `, valable ${restaurant.loyalty_days} jours` : ''})`
      : '';
    const row: OutboxMail = {
      id: randomUUID(),
      registration_id: id,
      to_addr: email,
      subject: `${restaurant.name} : votre code de réduction`,
      body: `Bonjour ${prenom},\n\nMerci de votre inscription au programme de fidélité de ${restaurant.name}.\nVotre code de réduction${offer} : ${code}\n\nPrésentez-le lors de votre prochaine visite.\n\n${restaurant.name}`,
      status: ctx.mailer.configured ? 'en_attente' : 'non_envoye',
      error: null,
      created_at: now,
      sent_at: null,
    };
    await tx.insertOutbox(row);
    return row;
  });
  ctx.changes.notifyBoardChanged(restaurant.id);
  if (mail) deliver(ctx, restaurant.id, mail);
  const t = messages[ctx.lang];
  return {
    ok: true,
    message: mail ? t.registered : t.registeredMailSentToday,
    registration: { code: null, email_sent: mail !== null && ctx.mailer.configured },
  };
};

const tooManySignUps = (from: string): string =>
  `Trop d’inscriptions envoyées depuis ${from} en peu de temps. Réessayez plus tard ou demandez au personnel.`;

const tooManyAdEvents = (from: string): string =>
  `Trop d’événements publicitaires envoyés depuis ${from} en peu de temps. Réessayez plus tard.`;

export const adEvent: Action = async (ctx) => {
  const { table, restaurant } = await requireTable(ctx);
  const adId = reqText(ctx.body, 'ad_id', 'publicité', 100);
  const event = ctx.body['event'];
  if (event !== 'impression' && event !== 'click')
    throw new ApiError(422, 'Événement publicitaire inconnu.');
  const placement = optText(ctx.body, 'placement', 'emplacement', 40) ?? '';
  const format = optText(ctx.body, 'format', 'format', 40) ?? '';
  if (!(await ctx.store.ad(restaurant.id, adId))) throw new ApiError(422, 'Publicité inconnue.');
  // Beyond the rate the event is refused out loud (429), not dropped behind an "ok": the app
  // never reads this answer nor sends it again, and a caller is never told a failure succeeded.
  const who = { peer: ctx.peer, tableId: table.id };
  await ctx.store.transaction(async (tx) => {
    const now = ctx.now();
    await checkActionRate(tx, 'publicite', ctx.adEventLimits, who, now, tooManyAdEvents);
    await tx.insertAdEvent({
      ad_id: adId,
      table_id: table.id,
      event,
      placement,
      format,
      created_at: now,
    });
    await recordAction(tx, 'publicite', ctx.adEventLimits, who, now);
  });
  return { ok: true };
};
