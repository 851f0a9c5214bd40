// The back office writes amounts as the guest's screen does (the core's `fcfa`): digits grouped
// by ordinary spaces, so a price reads and searches alike on both sides.
import { fcfa } from '@velta/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';

let rig: BackOfficeRig;
beforeAll(async () => {
  rig = await startBackOfficeRig();
});
afterAll(() => rig.f.close());

const page = async (path: string): Promise<string> => {
  const r = await rig.get(path, rig.manager);
  expect(r.status).toBe(200);
  return r.text();
};

describe('amounts in the back office', () => {
  it('lists every dish at the price the guest reads', async () => {
    const html = await page('/kitchen/admin');
    const dishes = rig.ids.products.filter((p) => p.price >= 1000);
    expect(dishes.length).toBeGreaterThan(0);
    for (const p of dishes) expect(html).toContain(`<td class="num">${fcfa(p.price)}</td>`);
  });

  it('states the price ceiling with ordinary spaces', async () => {
    expect(await page('/kitchen/admin/dishes/new')).toContain('De 0 à 10 000 000 FCFA.');
  });
});
