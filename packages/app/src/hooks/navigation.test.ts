// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BackStack } from './navigation';

/**
 * Reads the depth BackStack stamps on the current history entry: 0 is the guard, and undefined
 * means the entry carries no stamp.
 */
const depth = () => (history.state as { veltaNav?: number } | null)?.veltaNav;
/**
 * Create this promise before moving: popstate arrives asynchronously. The stack's own listener is
 * registered earlier, so its callbacks have run by the time this resolves.
 */
const popped = () =>
  new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));

// One stack for the page, as in the app (each would listen to the same history).
const stack = new BackStack();
stack.install();

describe('BackStack', () => {
  it('puts a guard under the entries, closes the top one on back and stays on the guard', async () => {
    expect(depth()).toBe(0);
    const first = vi.fn();
    const second = vi.fn();
    stack.push(first);
    stack.push(second);
    expect(depth()).toBe(2);

    let pop = popped();
    history.back();
    await pop;
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();

    pop = popped();
    history.back();
    await pop;
    expect(first).toHaveBeenCalledOnce();
    expect(depth()).toBe(0);

    // Back past the guard returns to it.
    pop = popped();
    // Two popstates follow: back lands on depth -1, then the stack's history.forward() returns to
    // 0, hence the second wait.
    history.back();
    await pop;
    await popped();
    expect(depth()).toBe(0);
  });

  it('dismissing an entry from code closes those above it and leaves the history in one move', async () => {
    const below = vi.fn();
    const dialog = vi.fn();
    const above = vi.fn();
    stack.push(below);
    const id = stack.push(dialog);
    stack.push(above);
    const pop = popped();
    // From depth 3, two entries are removed, so one go(-2) lands on 1. The dismissed entry's own
    // callback stays silent; only those above it are told.
    stack.dismiss(id);
    expect(above).toHaveBeenCalledOnce();
    expect(dialog).not.toHaveBeenCalled();
    await pop;
    expect(depth()).toBe(1);
    expect(below).not.toHaveBeenCalled();
    // The id has already left the stack, so this second call returns early.
    stack.dismiss(id);
    expect(dialog).not.toHaveBeenCalled();
  });

  it('Escape closes the top entry as back does, except inside a native modal dialog', async () => {
    // The previous test leaves `below` open; reset drops it without calling it, and the history
    // catches up later.
    stack.reset();
    await vi.waitFor(() => expect(depth()).toBe(0));
    const escape = (target: EventTarget = document.body) => {
      const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const below = vi.fn();
    const top = vi.fn();
    stack.push(below);
    stack.push(top);

    const native = document.createElement('dialog');
    native.setAttribute('open', '');
    const inside = native.appendChild(document.createElement('button'));
    document.body.append(native);
    expect(escape(inside)).toBe(false);
    native.remove();
    expect(top).not.toHaveBeenCalled();

    // The callback runs synchronously, while the history moves afterwards. That popstate finds one
    // entry at depth 1, so nothing closes twice.
    expect(escape()).toBe(true);
    expect(top).toHaveBeenCalledOnce();
    expect(below).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(depth()).toBe(1));
    expect(escape()).toBe(true);
    expect(below).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(depth()).toBe(0));
    // Nothing open: Escape is left to the page.
    expect(escape()).toBe(false);
  });
});
