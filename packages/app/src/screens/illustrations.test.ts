/*
 * Checks that a PNG path, with or without its leading slash, gives the same rooted WebP names, the
 * 136 px file serving as plain `src`.
 */
import { describe, expect, it } from 'vitest';
import { illustrationSources } from './illustrations';

describe('illustrationSources', () => {
  it.each([
    ['assets/images/menu/glace.png', '/assets/images/menu/glace'],
    ['/assets/images/menu/eau.png', '/assets/images/menu/eau'],
  ])('%s is asked as its WebP files at 1×, 2× and 3×', (asset, base) => {
    expect(illustrationSources(asset)).toEqual({
      src: `${base}-136.webp`,
      srcSet: `${base}-68.webp 1x, ${base}-136.webp 2x, ${base}-204.webp 3x`,
    });
  });
});
