// The bound on picture work: never more encodes at once than the setting, a capped queue beyond
// which an upload is answered 503 with Retry-After, and a menu import that waits its turn.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../db/open';
import type { Store } from '../db/store';
import { addBackOfficeCast, signInCast } from '../testing/back_office_rig';
import { demoIds, startFixture, testTarget, type Fixture } from '../testing/fixture';
import { seedDemoRestaurant } from '../db/seed';
import { importMenu } from '../menu_io/import';
import {
  mediaLibrary,
  MediaRejected,
  PICTURE_WIDTHS,
  type MediaLibrary,
  type PictureEncoder,
} from './library';
import { waitUntil } from '../testing/until';

const BUSY = 'Le serveur traite déjà d’autres images. Réessayez dans un instant.';

/** An encoder that counts the encodes in progress and holds each until it is let go. */
function heldEncoder(): {
  encode: PictureEncoder;
  running: () => number;
  most: () => number;
  done: () => number;
  /** Lets every encode now held go on, and waits until they have ended. */
  releaseHeld: () => Promise<void>;
} {
  let running = 0;
  let most = 0;
  let done = 0;
  let held: (() => void)[] = [];
  return {
    encode: async (bytes) => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => held.push(resolve));
      running--;
      done++;
      return PICTURE_WIDTHS.map((width) => ({ width, body: Buffer.from(bytes) }));
    },
    running: () => running,
    most: () => most,
    done: () => done,
    releaseHeld: async () => {
      const now = held;
      held = [];
      const target = done + now.length;
      for (const go of now) go();
      await waitUntil('the released encodes to end', () => done >= target);
    },
  };
}

/** Distinct bytes that pass the JPEG / PNG check by their first bytes (the encoder is a stand-in). */
const jpeg = (n: number): Uint8Array =>
  Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from(`photo ${n}`)]);
const png = (n: number): Buffer =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from(`image ${n}`),
  ]);

describe('the picture bound of the library', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-pictures-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([1, 2, 3])(
    'runs %i encode(s) at most while twelve uploads come at once, and stores them all',
    async (workers) => {
      const held = heldEncoder();
      const lib = mediaLibrary(path.join(dataDir, `w${workers}`), {
        pictureWorkers: workers,
        pictureQueue: 20,
        encode: held.encode,
      });
      const all = Promise.all(Array.from({ length: 12 }, (_, i) => lib.putPicture(jpeg(i))));
      while (held.done() < 12) {
        // The bound filled (or what is left of the twelve), then let go.
        await waitUntil(
          'the bound to fill',
          () => held.running() === Math.min(workers, 12 - held.done()),
        );
        await held.releaseHeld();
      }
      expect(new Set(await all).size).toBe(12);
      expect(held.most()).toBe(workers);
    },
  );

  it('refuses an upload beyond the queue with 503 and a Retry-After, then takes one again', async () => {
    const held = heldEncoder();
    const lib = mediaLibrary(path.join(dataDir, 'cap'), {
      pictureWorkers: 1,
      pictureQueue: 2,
      encode: held.encode,
    });
    const first = lib.putPicture(jpeg(100));
    await waitUntil('the first encode to start', () => held.running() === 1);
    const waiting = [lib.putPicture(jpeg(101)), lib.putPicture(jpeg(102))];
    // Each looks for its files first: the next comes only once both wait for the worker.
    await waitUntil('both to wait their turn', () => lib.picturesWaiting === 2);
    const refused: unknown = await lib.putPicture(jpeg(103)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(MediaRejected);
    const e = refused as MediaRejected;
    expect([e.status, e.message, e.retryAfterS]).toEqual([503, BUSY, 5]);
    // An import's picture waits however full the queue is.
    const imported = lib.putPicture(jpeg(104), { waitTurn: true });
    while (held.done() < 4) {
      await waitUntil('an encode to start', () => held.running() === 1);
      await held.releaseHeld();
    }
    await Promise.all([first, ...waiting, imported]);
    expect(held.most()).toBe(1);
    // The queue emptied: the refused picture goes through now.
    const again = lib.putPicture(jpeg(103));
    await waitUntil('its encode', () => held.running() === 1);
    await held.releaseHeld();
    expect(await again).toMatch(/-1280\.webp$/);
  });
});

describe('a menu import’s pictures', () => {
  let store: Store;
  let drop: () => Promise<void>;
  let lib: MediaLibrary;
  let held: ReturnType<typeof heldEncoder>;
  let restaurantId: string;
  beforeAll(async () => {
    const t = await testTarget();
    drop = t.drop;
    store = await openStore(t.target);
    await seedDemoRestaurant(store);
    restaurantId = (await store.restaurantByCode('PILOTE'))?.id ?? '';
    held = heldEncoder();
    // A queue of one: an import of many pictures is never refused by it, only made to wait.
    lib = mediaLibrary(t.dataDir, { pictureWorkers: 2, pictureQueue: 1, encode: held.encode });
  });
  afterAll(async () => {
    await store.close();
    await drop();
  });

  it('go through the bound in turn, none refused, never more than the bound at once', async () => {
    const file = {
      format: 'velta-menu',
      version: 1,
      categories: [{ id: 'c1', parent: null, type: 'plat', name: { fr: 'Plats' } }],
      dishes: Array.from({ length: 10 }, (_, i) => ({
        id: `d${i}`,
        category: 'c1',
        name: { fr: `Plat ${i}` },
        price: 1000 + i,
        pictures: [{ type: 'image/png', data: png(i).toString('base64') }],
      })),
      set_menus: [],
    };
    const result = importMenu(
      { store, media: lib, restaurantId, actor: 'test', now: Date.now() },
      JSON.stringify(file),
    );
    let settled = false;
    void result.finally(() => (settled = true));
    while (held.done() < 10) {
      await waitUntil('the bound to fill', () => held.running() === Math.min(2, 10 - held.done()));
      await held.releaseHeld();
    }
    await waitUntil('the import to end', () => settled);
    expect(await result).toEqual({ ok: true, counts: { categories: 1, dishes: 10, set_menus: 0 } });
    expect(held.most()).toBe(2);
    const menu = await store.wholeMenuOf(restaurantId);
    expect(menu.products.filter((p) => p.images.length === 1)).toHaveLength(10);
  });
});

describe('an upload beyond the queue, through the back office', () => {
  let f: Fixture;
  let manager: string;
  let dishId: string;
  const held = heldEncoder();
  beforeAll(async () => {
    f = await startFixture({ media: { pictureWorkers: 1, pictureQueue: 1, encode: held.encode } });
    const store = await openStore(f.target);
    await addBackOfficeCast(store);
    await store.close();
    ({ manager } = await signInCast(f));
    dishId = (await demoIds(f)).products[0]?.id ?? '';
  });
  afterEach(() => held.releaseHeld());
  afterAll(() => f.close());

  const upload = (n: number): Promise<Response> => {
    const form = new FormData();
    form.append('photo', new Blob([jpeg(200 + n)], { type: 'image/jpeg' }), `photo-${n}.jpg`);
    return fetch(`${f.server.url}/kitchen/admin/dishes/${dishId}/photos`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: manager, Origin: f.server.url },
      body: form,
    });
  };

  it('answers 503 with Retry-After and a French page, and the others land', async () => {
    const first = upload(1);
    await waitUntil('the first encode to start', () => held.running() === 1);
    // One of these two waits in the queue; the other finds it full and is answered at once.
    const pending = [upload(2), upload(3)];
    const busy = await Promise.race(pending);
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('5');
    expect(await busy.text()).toContain(BUSY);
    while (held.done() < 2) {
      await waitUntil('an encode to start', () => held.running() === 1);
      await held.releaseHeld();
    }
    const answers = await Promise.all([first, ...pending]);
    expect(answers.map((r) => r.status).sort()).toEqual([303, 303, 503]);
  });
});
