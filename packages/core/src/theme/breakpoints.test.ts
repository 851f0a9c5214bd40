/*
 * Runs widths from phone to desktop through the four breakpoint functions together, one table row
 * per width.
 */
import { describe, expect, it } from 'vitest';
import { Breakpoints } from './breakpoints';

describe('Breakpoints', () => {
  // Rows sit on both sides of each threshold, which belongs to the wider layout: 899.9 is used in
  // full, while 900 is already capped at 860.
  it.each([
    [360, false, false, 360, 1],
    [699, false, false, 699, 1],
    [700, false, false, 700, 2],
    [899.9, false, false, 899.9, 2],
    [900, true, false, 860, 2],
    [1199, true, false, 860, 2],
    [1200, true, true, 1100, 3],
    [1920, true, true, 1100, 3],
  ])('width %d: tablet %s, wide %s, content %d, %d columns', (w, tablet, wide, content, cols) => {
    expect(Breakpoints.isTablet(w)).toBe(tablet);
    expect(Breakpoints.isWide(w)).toBe(wide);
    expect(Breakpoints.contentMaxWidth(w)).toBe(content);
    expect(Breakpoints.dishColumns(w)).toBe(cols);
  });
});
