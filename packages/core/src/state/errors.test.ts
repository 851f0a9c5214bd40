/*
 * Pins which failures reach the guest in their own words and which are replaced by the general
 * sentence and logged.
 */
import { describe, expect, it } from 'vitest';
import { MenuApiException } from '../data/menu_api';
import { JsonShapeError } from '../models/json_read';
import { CapturingLog } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import { errorMessage, UNEXPECTED_ERROR } from './errors';

describe('errorMessage', () => {
  it.each<[string, unknown, string, boolean]>([
    ['the API’s sentence', new MenuApiException('Table inconnue.'), 'Table inconnue.', false],
    [
      'a reader’s sentence without its class name',
      new JsonShapeError('Réponse API invalide : « x » manque.'),
      'Réponse API invalide : « x » manque.',
      false,
    ],
    ['a full store', new Error('QuotaExceededError: quota'), UNEXPECTED_ERROR, true],
    ['a deep nesting', new RangeError('Maximum call stack size exceeded'), UNEXPECTED_ERROR, true],
    ['a thrown text', 'boom', UNEXPECTED_ERROR, true],
  ])('shows %s to the guest, the rest on the log', (_, e, shown, logged) => {
    resetPlatform();
    // A new log for each row, so a line written for an earlier row cannot count for this one.
    const log = new CapturingLog();
    installPlatform({ log });
    expect(errorMessage(e)).toBe(shown);
    expect(log.lines.length > 0).toBe(logged);
    // The guest sees nothing of the cause, so the log must keep it: the last row is written as
    // `[MenuSession] boom`.
    if (logged) expect(log.lines[0]).toContain(String(e));
  });
});
