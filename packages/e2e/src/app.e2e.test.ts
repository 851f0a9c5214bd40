/*
 * Checks that the server started by the harness delivers the app at its root address, recognised
 * by the title of the loaded page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('served app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens at / and shows the app', async () => {
    const { page, context } = await h.newPage();
    await page.goto(h.server.url + '/');
    await expect(page.title()).resolves.toBe('Velta Menu');
    await context.close();
  });
});
