// Reading and checking what a guest's device sends: query values and JSON bodies.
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
  return value as JsonObject;
}

function bad(label: string): ApiError {
  return new ApiError(422, `Valeur invalide pour « ${label} ».`);
}

/** A text member: trimmed; `undefined` when missing or null and not required. */
export function optText(
  body: JsonObject,
  key: string,
  label: string,
  max: number,
): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw bad(label);
  const t = v.trim();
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

/** The same white-space rule as the client: trimmed, runs of white space made single spaces. */
export function normalizePseudo(text: string): string | null {
  const t = text.trim().replace(/\s+/g, ' ');
  return t.length < 2 || t.length > 40 ? null : t;
}

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
