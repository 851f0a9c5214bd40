// Reading the back office's forms that carry a picture (multipart): the text fields and the
// picture's bytes, whatever the file was called (the media library checks the bytes).
import type { Ctx as Context } from '../../app_env';
import type { FormValues } from './kit';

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

export async function uploadForm(c: Context): Promise<UploadForm> {
  const body = await c.req.parseBody().catch(() => ({}));
  const values: FormValues = {};
  const files: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string') values[k] = v;
    else if (v instanceof File && v.size > 0) files[k] = new Uint8Array(await v.arrayBuffer());
  }
  return { values, files };
}
