// Reads a file sent by a back-office form (multipart/form-data) without ever holding more than
// the cap: a declared length over it is refused before a byte is read, a body that runs past it
// is cut off where it crosses.
import type { Context } from 'hono';
import type { AppEnv } from '../../app_env';
import { BodyInterrupted } from '../../shared/failures';
import { withoutControls } from './checks';
import type { FormValues } from './kit';

/** Room for the form's boundaries and part headers around the file itself. */
const FORM_OVERHEAD = 64 * 1024;

export type Upload =
  | { ok: true; name: string; bytes: Uint8Array; fields: Record<string, string> }
  | { ok: false; status: 413 | 422; error: string };

async function readCapped<E extends AppEnv>(
  c: Context<E>,
  max: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && !(Number(declared) <= max)) return null;
  const body = c.req.raw.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Left unread rather than cancelled: cancelling tears the socket down before the answer.
      if (total > max) {
        reader.releaseLock();
        return null;
      }
      parts.push(value);
    }
  } catch (e) {
    throw new BodyInterrupted(e instanceof Error ? e.message : String(e));
  }
  const out = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A name from the user, fit to be shown in the journal (never used as a path). */
function cleanName(name: string): string {
  const s = withoutControls(name).trim();
  // Long names keep their ending: it carries the extension.
  return s.length > 100 ? `${s.slice(0, 79)}…${s.slice(-20)}` : s;
}

/**
 * The file of the form's `field` (at most `maxFile` bytes) and its text fields; `tooLarge` is the
 * French sentence of a file over the cap. A refused body is left to the HTTP layer, which reads
 * and drops it for a moment before hanging up: closing at once would reset the connection and
 * the browser would show that instead of the answer.
 */
export async function readUpload<E extends AppEnv>(
  c: Context<E>,
  field: string,
  maxFile: number,
  tooLarge: string,
): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type))
    return { ok: false, status: 422, error: 'Envoyez le fichier depuis le formulaire de la page.' };
  const raw = await readCapped(c, maxFile + FORM_OVERHEAD);
  if (!raw) return { ok: false, status: 413, error: tooLarge };
  let form: FormData;
  try {
    form = await new Response(raw, { headers: { 'Content-Type': type } }).formData();
  } catch {
    return { ok: false, status: 422, error: 'Formulaire illisible : renvoyez le fichier.' };
  }
  const fields: Record<string, string> = {};
  form.forEach((v, k) => {
    if (typeof v === 'string') fields[k] = v;
  });
  const file = form.get(field);
  if (file === null || typeof file === 'string' || file.size === 0)
    return { ok: false, status: 422, error: 'Choisissez d’abord un fichier.' };
  if (file.size > maxFile) return { ok: false, status: 413, error: tooLarge };
  return {
    ok: true,
    name: cleanName(file.name),
    bytes: new Uint8Array(await file.arrayBuffer()),
    fields,
  };
}

// The logo and advertisement forms: their text fields and an optional picture, read whole under
// the console's picture-sized body limit.
/** The back-office routes whose form may carry a whole picture (a larger body limit). */
const UPLOAD = /^\/kitchen\/admin\/(restaurant\/logo|ads\/[a-z]+-\d{2,4}x\d{2,4})$/;

export function isUploadPath(path: string): boolean {
  return UPLOAD.test(path);
}

export interface UploadForm {
  values: FormValues;
  /** The chosen file's bytes per field; a field left empty gives nothing. */
  files: Record<string, Uint8Array>;
}

export async function uploadForm<E extends AppEnv>(c: Context<E>): Promise<UploadForm> {
  const body = await c.req.parseBody().catch(() => ({}));
  const values: FormValues = {};
  const files: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string') values[k] = v;
    else if (v instanceof File && v.size > 0) files[k] = new Uint8Array(await v.arrayBuffer());
  }
  return { values, files };
}
