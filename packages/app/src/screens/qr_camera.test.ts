/*
 * Checks the QR page's camera messages, code choice and frame scaling as plain functions, using
 * made-up flags and errors instead of a real camera.
 */
import { describe, expect, it } from 'vitest';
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
} from './qr_camera';

describe('QR camera rules', () => {
  it('does not ask for the camera outside a secure page, and says why', () => {
    // With both flags false the insecure page is the reason given, because browsers hide
    // getUserMedia there and "no camera" would mislead.
    expect(cameraProblem({ secure: false, hasGetUserMedia: false })).toBe(CAMERA_INSECURE);
    expect(cameraProblem({ secure: true, hasGetUserMedia: false })).toBe(CAMERA_MISSING);
    expect(cameraProblem({ secure: true, hasGetUserMedia: true })).toBeNull();
    expect(CAMERA_INSECURE).toMatch(/HTTPS/);
    expect(CAMERA_INSECURE).toMatch(/tapez le code/i);
  });

  // Only the error's name counts; a plain Error or a string falls through to the general message.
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
    // Nothing is trimmed, so a single space counts as text.
    expect(firstCode([])).toBeNull();
    expect(firstCode(['', 'PILOTE', 'AUTRE'])).toBe('PILOTE');
    expect(firstCode([' '])).toBe(' ');
  });

  it('scales frames down for the software decoder, never up', () => {
    // 640 / 1280 halves both sides; for 320 the factor 2 is capped at 1.
    expect(decodeSize(1280, 720)).toEqual([640, 360]);
    expect(decodeSize(320, 240)).toEqual([320, 240]);
    expect(decodeSize(0, 0)).toEqual([0, 0]);
  });
});
