// Reading and checking what a guest's device sends: query values and JSON bodies.
import { withoutControls } from '@velta/core';
import { ApiError } from './errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };
export type JsonObject = { [key: string]: Json | undefined };

export const BODY_LIMIT = 64 * 1024;

export function parseJsonObject(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ApiError(400, 'Requête invalide : le texte envoyé n’est pas lisible.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'Requête invalide : les données envoyées ne sont pas du JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'Requête invalide : un objet JSON est attendu.');
  }
  if (!wellFormedJson(value as Json)) throw malformedText();
  if (/\\u0000/i.test(text)) dropNul(value as Json);
  return value as JsonObject;
}

/**
 * Removes NUL characters from the texts of a document, in place (walked without recursion).
 * A NUL means nothing in a name or a note, and PostgreSQL refuses to store it.
 */
function dropNul(root: Json): void {
  const clean = (v: Json | undefined): Json | undefined =>
    typeof v === 'string' ? v.replaceAll('\u0000', '') : v;
  const todo: Json[] = [root];
  for (let v = todo.pop(); v !== undefined; v = todo.pop()) {
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        v[i] = clean(v[i]) as Json;
        todo.push(v[i] as Json);
      }
    } else if (typeof v === 'object' && v !== null) {
      for (const k of Object.keys(v)) {
        v[k] = clean(v[k]);
        const x = v[k];
        if (x !== undefined) todo.push(x);
      }
    }
  }
}

// A lone surrogate (a "\ud83d" escape with no pair) is not text: SQLite would store it as
// bytes that are not UTF-8, and every later reader would see replacement characters.
const LONE_SURROGATE = /\p{Cs}/u;

export function malformedText(): ApiError {
  return new ApiError(
    400,
    'Requête invalide : le texte envoyé contient des caractères illisibles (encodage incorrect).',
  );
}

/**
 * A query value is text: no lone surrogate, and no NUL (a value names a table, a dish or a
 * code, none of which holds one, and PostgreSQL refuses it in any text it compares).
 */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes('\u0000');
}

/** Every key and text of the document is well-formed (walked without recursion: bodies may nest deeply). */
function wellFormedJson(root: Json): boolean {
  const todo: Json[] = [root];
  for (let v = todo.pop(); v !== undefined; v = todo.pop()) {
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return false;
    } else if (Array.isArray(v)) {
      todo.push(...v);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return false;
        if (x !== undefined) todo.push(x);
      }
    }
  }
  return true;
}

function bad(label: string): ApiError {
  return new ApiError(422, `Valeur invalide pour « ${label} ».`);
}

/**
 * A text member: without control codes (the core's rule, as for names; line breaks kept when
 * `multiline`), trimmed; `undefined` when missing or null and not required.
 */
export function optText(
  body: JsonObject,
  key: string,
  label: string,
  max: number,
  multiline = false,
): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw bad(label);
  const t = withoutControls(v, multiline).trim();
  if (t.length > max)
    throw new ApiError(422, `« ${label} » est trop long (${max} caractères au plus).`);
  return t;
}

export function reqText(body: JsonObject, key: string, label: string, max: number): string {
  const t = optText(body, key, label, max);
  if (t === undefined || t === '') throw new ApiError(422, `Indiquez « ${label} ».`);
  return t;
}

/** A JSON number; `undefined` when missing or null. */
export function optNumber(body: JsonObject, key: string, label: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(label);
  return v;
}

/** A whole number within [min, max] (12.0 counts as 12). */
export function reqInt(
  body: JsonObject,
  key: string,
  label: string,
  min: number,
  max: number,
  message?: string,
): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ApiError(
      422,
      message ?? `« ${label} » doit être un nombre entier de ${min} à ${max}.`,
    );
  }
  return v;
}

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
