/*
 * Checks how ratioFor reads an ad format: outer spaces and a capital X are accepted, while a width
 * of 49, below the minimum of 50, falls back to 728 by 90.
 */
import { describe, expect, it } from 'vitest';
import { ratioFor } from './adaptive_ad';

describe('ratioFor', () => {
  it.each([
    ['728x160', [728, 160]],
    ['  300x250  ', [300, 250]],
    ['1080X1920', [1080, 1920]],
    ['50x40', [50, 40]],
    ['49x40', [728, 90]],
    ['10x10', [728, 90]],
    ['bannière', [728, 90]],
    ['12345x100', [728, 90]],
    ['728x90', [728, 90]],
    ['', [728, 90]],
    ['constructor', [728, 90]],
    ['toString', [728, 90]],
  ] as const)('%j gives %j', (format, expected) => {
    expect(ratioFor(format)).toEqual(expected);
  });
});
