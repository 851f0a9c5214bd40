// Checks an uploaded 3D model: glTF 2.0, as a binary .glb or a JSON .gltf, whose every data
// reference is inside the file itself. The JSON is rewritten from what was checked, so what is
// stored is exactly what passed (a second parser can never read a different document).
import { MediaRejected } from './errors';
import { DEFAULT_MODEL_MAX_DEPTH } from './limits';

export type ModelKind = 'glb' | 'gltf';

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a; // "JSON"
const CHUNK_BIN = 0x004e4942; // "BIN\0"

const NOT_GLTF =
  'Ce fichier n’est pas un modèle 3D glTF 2.0 : envoyez un fichier .glb ou .gltf exporté en glTF 2.0.';
const EXTERNAL =
  'Modèle 3D refusé : il fait appel à un fichier hors du modèle (adresse web ou chemin). Envoyez un .glb, ou un .gltf dont les données sont intégrées.';
const TOO_DEEP = 'Modèle 3D refusé : structure trop profonde.';
const DATA_SHORT =
  'Modèle 3D illisible : il annonce plus de données qu’il n’en contient (fichier tronqué ou abîmé).';
const VIEW_OUTSIDE =
  'Modèle 3D illisible : une partie de ses données est décrite hors de leur tampon (fichier abîmé).';

const SIDE_FILES =
  'Modèle 3D refusé : ses données ou textures sont dans des fichiers à part. Envoyez un .glb, ou un .gltf dont les données sont intégrées.';

/** Every `uri` in the document, wherever it sits (buffers, images, extensions). */
function urisOf(node: unknown, out: string[] = []): string[] {
  if (Array.isArray(node)) for (const x of node) urisOf(x, out);
  else if (node !== null && typeof node === 'object')
    for (const [k, v] of Object.entries(node)) {
      if (k === 'uri') out.push(typeof v === 'string' ? v : '');
      else urisOf(v, out);
    }
  return out;
}

// A scheme ("http:", "file:", "C:"), a network path ("//host"), a rooted path, or a climb out.
const ELSEWHERE = /^(?:[a-z][a-z0-9+.-]*:|[\\/]{2}|[\\/])|(?:^|[\\/])\.\.(?:[\\/]|$)/i;

/**
 * Whether the JSON text nests no deeper than `max`, counted in one pass without recursion (so
 * neither this nor anything after it can overflow the stack on a hostile file).
 */
function depthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // the escaped character, whatever it is
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > max) return false;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return true;
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The bytes of a `data:` URI, or null when it cannot be decoded. */
function dataOf(uri: string): Buffer | null {
  const comma = uri.indexOf(',');
  if (comma < 0) return null;
  const meta = uri.slice(0, comma);
  const payload = uri.slice(comma + 1);
  if (/;base64$/i.test(meta)) return Buffer.from(payload.trim(), 'base64');
  try {
    return Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Every buffer holds the bytes it declares (the BIN chunk for a .glb's buffer without a URI, its
 * decoded data: URI otherwise), and every buffer view lies inside its buffer: a viewer then never
 * reads past what was sent, and a tiny file cannot announce a huge allocation.
 */
function checkBuffers(doc: Record<string, unknown>, bin: Buffer | null): void {
  const list = (key: string): unknown[] => {
    const v = doc[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw new MediaRejected(NOT_GLTF);
    return v;
  };
  const sizes = list('buffers').map((b, i) => {
    if (b === null || typeof b !== 'object') throw new MediaRejected(NOT_GLTF);
    const { byteLength, uri } = b as { byteLength?: unknown; uri?: unknown };
    if (!isCount(byteLength) || byteLength < 1) throw new MediaRejected(DATA_SHORT);
    let held: number;
    if (typeof uri === 'string') held = dataOf(uri.trim())?.length ?? -1;
    // Only a .glb's first buffer may go without a URI: it is the binary chunk.
    else if (i === 0 && bin) held = bin.length;
    else held = -1;
    if (held < byteLength) throw new MediaRejected(DATA_SHORT);
    return byteLength;
  });
  for (const v of list('bufferViews')) {
    if (v === null || typeof v !== 'object') throw new MediaRejected(NOT_GLTF);
    const { buffer, byteOffset = 0, byteLength } = v as Record<string, unknown>;
    const size = isCount(buffer) ? sizes[buffer] : undefined;
    if (
      size === undefined ||
      !isCount(byteOffset) ||
      !isCount(byteLength) ||
      byteLength < 1 ||
      byteOffset + byteLength > size
    )
      throw new MediaRejected(VIEW_OUTSIDE);
  }
}

function checkDocument(doc: unknown): Record<string, unknown> {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw new MediaRejected(NOT_GLTF);
  const asset = (doc as { asset?: unknown }).asset;
  const version =
    asset !== null && typeof asset === 'object' ? (asset as { version?: unknown }).version : null;
  if (version !== '2.0') throw new MediaRejected(NOT_GLTF);
  for (const raw of urisOf(doc)) {
    const uri = raw.trim();
    if (/^data:/i.test(uri)) continue;
    let decoded = uri;
    try {
      decoded = decodeURIComponent(uri);
    } catch {
      // left as written: still checked below
    }
    throw new MediaRejected(ELSEWHERE.test(uri) || ELSEWHERE.test(decoded) ? EXTERNAL : SIDE_FILES);
  }
  return doc as Record<string, unknown>;
}

function parseJson(bytes: Uint8Array, maxDepth: number): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new MediaRejected(NOT_GLTF);
  }
  if (!depthWithin(text, maxDepth)) throw new MediaRejected(TOO_DEEP);
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new MediaRejected(NOT_GLTF);
  }
}

function padded(body: Buffer, fill: number): Buffer {
  const pad = (4 - (body.length % 4)) % 4;
  return pad ? Buffer.concat([body, Buffer.alloc(pad, fill)]) : body;
}

function checkGlb(bytes: Buffer, maxDepth: number): Buffer {
  if (bytes.length < 20) throw new MediaRejected(NOT_GLTF);
  const version = bytes.readUInt32LE(4);
  if (version !== 2) throw new MediaRejected(NOT_GLTF);
  if (bytes.readUInt32LE(8) !== bytes.length)
    throw new MediaRejected('Modèle 3D illisible : le fichier .glb est tronqué ou abîmé.');
  const chunks: { type: number; body: Buffer }[] = [];
  for (let at = 12; at < bytes.length;) {
    if (at + 8 > bytes.length)
      throw new MediaRejected('Modèle 3D illisible : le fichier .glb est tronqué ou abîmé.');
    const length = bytes.readUInt32LE(at);
    const type = bytes.readUInt32LE(at + 4);
    if (at + 8 + length > bytes.length)
      throw new MediaRejected('Modèle 3D illisible : le fichier .glb est tronqué ou abîmé.');
    chunks.push({ type, body: bytes.subarray(at + 8, at + 8 + length) });
    at += 8 + length;
  }
  const [json, ...rest] = chunks;
  if (!json || json.type !== CHUNK_JSON) throw new MediaRejected(NOT_GLTF);
  // The binary chunk, when there is one, comes second; chunks of unknown kinds are dropped.
  const bin = rest[0]?.type === CHUNK_BIN ? [rest[0]] : [];
  const doc = checkDocument(parseJson(json.body, maxDepth));
  checkBuffers(doc, bin[0]?.body ?? null);
  const out: Buffer[] = [];
  const jsonBody = padded(Buffer.from(JSON.stringify(doc), 'utf8'), 0x20);
  for (const c of [{ type: CHUNK_JSON, body: jsonBody }, ...bin]) {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(c.body.length, 0);
    head.writeUInt32LE(c.type, 4);
    out.push(head, c.body);
  }
  const header = Buffer.alloc(12);
  header.writeUInt32LE(GLB_MAGIC, 0);
  header.writeUInt32LE(2, 4);
  const body = Buffer.concat(out);
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

/**
 * Checks a model's bytes (their content decides the kind; the name must still say .glb or
 * .gltf); answers its kind and the bytes to store. Throws MediaRejected with the reason.
 */
export function checkModel(
  bytes: Uint8Array,
  fileName: string,
  maxDepth = DEFAULT_MODEL_MAX_DEPTH,
): { kind: ModelKind; body: Buffer } {
  const ext = /\.(glb|gltf)$/i.exec(fileName.trim())?.[1]?.toLowerCase();
  if (!ext) throw new MediaRejected('Modèle 3D : envoyez un fichier .glb ou .gltf.');
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 4 && b.readUInt32LE(0) === GLB_MAGIC)
    return { kind: 'glb', body: checkGlb(b, maxDepth) };
  const doc = checkDocument(parseJson(b, maxDepth));
  checkBuffers(doc, null);
  return { kind: 'gltf', body: Buffer.from(JSON.stringify(doc), 'utf8') };
}
