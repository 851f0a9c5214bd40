// Measures the page as it is drawn: controls smaller than a finger, text under 12 px, prices
// cut short, and a floating button lying over something it should not hide.
import type { Page } from 'playwright-core';

/** Every visible control (button, link, field) whose box is under 48 × 48. */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="menuitemradio"]',
    );
    for (const e of Array.from(controls)) {
      if (e.closest('[inert], [hidden], [aria-hidden="true"]') !== null) continue;
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Off the screen until focused (the skip link) or scrolled out of a rail: measured all the same.
      let box = r;
      // A native radio or checkbox inside its label is reached through the label's box.
      const label = e instanceof HTMLInputElement ? e.closest('label') : null;
      if (label !== null) box = label.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        const name = (e.getAttribute('aria-label') ?? e.innerText ?? '').trim().slice(0, 30);
        out.push(
          `${e.tagName.toLowerCase()}.${e.className} «${name}» ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return out;
  });
}

/** Visible text drawn under 12 px, with its size. */
export function smallText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (text === '' || el === null) continue;
      if (el.closest('[hidden], [inert], [aria-hidden="true"], script, style') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 11.95)
        out.add(`${el.tagName.toLowerCase()}.${el.className} «${text.slice(0, 24)}» ${size}px`);
    }
    return [...out];
  });
}

/** Amounts ("… FCFA") whose box is narrower than their text: cut or ellipsed. */
export function cutPrices(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (e.children.length > 0 || !/\d\s?F(CFA|C)/.test(e.textContent ?? '')) continue;
      if (e.getClientRects().length === 0) continue;
      for (let p: HTMLElement | null = e; p !== null && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        const clips = s.overflowX !== 'visible' || s.textOverflow === 'ellipsis';
        if (clips && p.scrollWidth > p.clientWidth + 1) {
          out.push(`${e.className} «${e.textContent ?? ''}»`);
          break;
        }
        if (p !== e && p.textContent !== e.textContent) break;
      }
    }
    return out;
  });
}

/** Elements matching `under` that the element matching `over` covers, in part. */
export function coveredBy(page: Page, over: string, under: string): Promise<string[]> {
  return page.evaluate(
    ({ over, under }) => {
      const top = document.querySelector(over);
      if (top === null) return [];
      const a = top.getBoundingClientRect();
      return Array.from(document.querySelectorAll<HTMLElement>(under))
        .filter((e) => {
          const b = e.getBoundingClientRect();
          return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        })
        .map((e) => e.innerText.trim().slice(0, 30));
    },
    { over, under },
  );
}
