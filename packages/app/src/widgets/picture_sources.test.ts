/*
 * Covers the two outcomes of pictureSources. An address ending in a stored width must yield all
 * three widths whatever host or path precedes it, and anything else must yield an empty object.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_SIZES, pictureSources } from './picture_sources';

const hash = '0123456789abcdef0123456789abcdef';

describe('pictureSources', () => {
  it.each([
    [`/media/u/${hash}-1280.webp`, `/media/u/${hash}`],
    [
      `http://192.168.1.20:8080/media/u/${hash}-1280.webp`,
      `http://192.168.1.20:8080/media/u/${hash}`,
    ],
    [
      `https://menu.example/resto/media/u/${hash}-640.webp`,
      `https://menu.example/resto/media/u/${hash}`,
    ],
    [` /media/u/${hash}-320.webp `, `/media/u/${hash}`],
  ])('lists the three widths of %s beside its own address', (src, stem) => {
    expect(pictureSources(src, PICTURE_SIZES.gallery)).toEqual({
      srcSet: `${stem}-320.webp 320w, ${stem}-640.webp 640w, ${stem}-1280.webp 1280w`,
      sizes: PICTURE_SIZES.gallery,
    });
  });

  // Several of these miss by one detail: a query after the extension, a width of 800, a 31-digit
  // hash, capitals in the hex. The pattern is anchored at both ends, so one wrong part is enough.
  it.each([
    null,
    undefined,
    '',
    '/media/dishes/thieb.png',
    `/media/u/${hash}.glb`,
    `/media/u/${hash}-1280.webp?v=2`,
    `/media/u/${hash}-800.webp`,
    `/media/u/${hash.slice(1)}-1280.webp`,
    `/media/u/${hash.toUpperCase()}-1280.webp`,
    `/autre/${hash}-1280.webp`,
    'assets/images/menu/plats.png',
  ])('gives no srcset for %s', (src) => {
    expect(pictureSources(src, PICTURE_SIZES.any)).toEqual({});
  });
});
