// Checks an uploaded 3D model: glTF 2.0, as a binary .glb or a JSON .gltf, whose every data
// reference is inside the file itself. The JSON is rewritten from what was checked, so what is
// stored is exactly what passed (a second parser can never read a different document).
import { MediaRejected } from './errors';

export type ModelKind = 'glb' | 'gltf';

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a; // "JSON"
const CHUNK_BIN = 0x004e4942; // "BIN\0"

const NOT_GLTF =
  'Ce fichier n’est pas un modèle 3D glTF 2.0 : envoyez un fichier .glb ou .gltf exporté en glTF 2.0.';
const EXTERNAL =
  'Modèle 3D refusé : il fait appel à un fichier hors du modèle (adresse web ou chemin). Envoyez un .glb, ou un .gltf dont les données sont intégrées.';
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

function parseJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new MediaRejected(NOT_GLTF);
  }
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

function checkGlb(bytes: Buffer): Buffer {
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
  const doc = checkDocument(parseJson(json.body));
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
export function checkModel(bytes: Uint8Array, fileName: string): { kind: ModelKind; body: Buffer } {
  const ext = /\.(glb|gltf)$/i.exec(fileName.trim())?.[1]?.toLowerCase();
  if (!ext) throw new MediaRejected('Modèle 3D : envoyez un fichier .glb ou .gltf.');
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 4 && b.readUInt32LE(0) === GLB_MAGIC) return { kind: 'glb', body: checkGlb(b) };
  const doc = checkDocument(parseJson(b));
  return { kind: 'gltf', body: Buffer.from(JSON.stringify(doc), 'utf8') };
}
