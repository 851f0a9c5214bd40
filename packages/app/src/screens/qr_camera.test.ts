/*
 * Checks the camera rules and the reading of QR text without a camera. The first group calls the
 * pure helpers with plain values and made-up errors. The second draws real codes into RGBA pixels,
 * has jsQR decode them and passes the result to qrText, so the encoding in the code's segments is
 * tested from end to end.
 */
import { describe, expect, it } from 'vitest';
import jsQR, { type QRCode as DecodedCode } from 'jsqr';
import QRCode, { type QRCodeSegment } from 'qrcode';
import {
  CAMERA_BUSY,
  CAMERA_FAILED,
  CAMERA_INSECURE,
  CAMERA_MISSING,
  CAMERA_REFUSED,
  cameraErrorMessage,
  cameraProblem,
  decodeSize,
  firstCode,
  qrText,
} from './qr_camera';

describe('QR camera rules', () => {
  it('does not ask for the camera outside a secure page, and says why', () => {
    // Both conditions fail here, and the insecure page must win over the missing camera.
    expect(cameraProblem({ secure: false, hasGetUserMedia: false })).toBe(CAMERA_INSECURE);
    expect(cameraProblem({ secure: true, hasGetUserMedia: false })).toBe(CAMERA_MISSING);
    expect(cameraProblem({ secure: true, hasGetUserMedia: true })).toBeNull();
    expect(CAMERA_INSECURE).toMatch(/HTTPS/);
    expect(CAMERA_INSECURE).toMatch(/tapez le code/i);
  });

  // Errors are told apart by their DOMException name; a plain Error or a thrown string gets the
  // general message.
  it.each([
    [new DOMException('x', 'NotAllowedError'), CAMERA_REFUSED],
    [new DOMException('x', 'SecurityError'), CAMERA_INSECURE],
    [new DOMException('x', 'NotFoundError'), CAMERA_MISSING],
    [new DOMException('x', 'OverconstrainedError'), CAMERA_MISSING],
    [new DOMException('x', 'NotReadableError'), CAMERA_BUSY],
    [new Error('boom'), CAMERA_FAILED],
    ['odd', CAMERA_FAILED],
  ])('a refused camera (%s) is explained', (error, message) => {
    expect(cameraErrorMessage(error)).toBe(message);
  });

  it('takes the first code with text', () => {
    expect(firstCode([])).toBeNull();
    expect(firstCode(['', 'PILOTE', 'AUTRE'])).toBe('PILOTE');
    // Only the empty string is skipped: a space counts as text and is returned untrimmed.
    expect(firstCode([' '])).toBe(' ');
  });

  it('scales frames down for the software decoder, never up', () => {
    // The size is halved on both sides, keeping the proportions; a zero size must come back as
    // zeros, not NaN.
    expect(decodeSize(1280, 720)).toEqual([640, 360]);
    expect(decodeSize(320, 240)).toEqual([320, 240]);
    expect(decodeSize(0, 0)).toEqual([0, 0]);
  });
});

/** The code drawn as the camera would see it: black modules on white, 4 px each. */
function frameOf(segments: QRCodeSegment[]): { data: Uint8ClampedArray; size: number } {
  const { modules } = QRCode.create(segments, { errorCorrectionLevel: 'M' });
  const scale = 4;
  // Four white modules surround the code on each side: 21 modules make (21 + 8) × 4 = 116 pixels.
  const size = (modules.size + 8) * scale;
  // Filling with 255 makes the frame white and opaque; dark modules then change just red, green
  // and blue.
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Pixels 0 to 15 give negative modules, the margin; pixel 16 starts module 0.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx < 0 || my < 0 || mx >= modules.size || my >= modules.size) continue;
      // The matrix takes the row first, then the column.
      if (modules.get(my, mx) === 0) continue;
      const i = (y * size + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = 0;
    }
  }
  return { data, size };
}

const utf8Bytes = (t: string) => new TextEncoder().encode(t);
/**
 * Holds for characters up to U+00FF; a higher code would be cut to its low byte.
 */
const latin1Bytes = (t: string) => Uint8Array.from([...t].map((c) => c.charCodeAt(0)));

describe('QR text from the software decoder', () => {
  // The split cases cut a two-byte letter: the first four bytes of "Café" end halfway through "é".
  // Decoding segments separately would spoil it, so their bytes must be joined first.
  it.each<[string, QRCodeSegment[], string]>([
    ['plain letters', [{ data: 'PILOTE-2', mode: 'alphanumeric' }], 'PILOTE-2'],
    ['UTF-8 in one segment', [{ data: utf8Bytes('Café Pilote'), mode: 'byte' }], 'Café Pilote'],
    [
      'UTF-8 with "é" split over two segments',
      [
        { data: utf8Bytes('Café Pilote').slice(0, 4), mode: 'byte' },
        { data: utf8Bytes('Café Pilote').slice(4), mode: 'byte' },
      ],
      'Café Pilote',
    ],
    [
      'a good segment then a split letter',
      [
        { data: utf8Bytes('Ça va '), mode: 'byte' },
        { data: utf8Bytes('Noël').slice(0, 3), mode: 'byte' },
        { data: utf8Bytes('Noël').slice(3), mode: 'byte' },
      ],
      'Ça va Noël',
    ],
    [
      'Latin-1, the format’s default',
      [{ data: latin1Bytes('Crêperie à Thiès'), mode: 'byte' }],
      'Crêperie à Thiès',
    ],
    ['Kanji', [{ data: '茗荷', mode: 'kanji' }], '茗荷'],
  ])('%s reads as the text encoded', (_, segments, text) => {
    const { data, size } = frameOf(segments);
    const found = jsQR(data, size, size);
    // Separates a frame jsQR could not read from text read wrongly, and keeps null from reaching
    // qrText.
    expect(found).not.toBeNull();
    expect(qrText(found as DecodedCode)).toBe(text);
  });
});
