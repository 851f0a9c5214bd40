// The navigation stack tied to the browser history: every pushed screen and every open
// dialog or pop-up is one history entry, so the back button closes the top one; a guard
// entry below them keeps back from leaving the app. Escape closes the top one as back does.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode, RefObject } from 'react';

interface Entry {
  id: number;
  onBack: () => void;
}

const STATE_KEY = 'veltaNav';

function depthOf(state: unknown): number {
  if (state !== null && typeof state === 'object' && STATE_KEY in state) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number') return d;
  }
  return -1;
}

/** Process-wide stack mirrored in `history`: entry i sits at history state depth i (guard is 0). */
export class BackStack {
  private entries: Entry[] = [];
  private nextId = 1;
  private pendingBack = 0;
  private installed = false;

  install(): void {
    if (this.installed) return;
    this.installed = true;
    if (depthOf(history.state) >= 0) {
      // A reload keeps the history: the current entry becomes the guard again.
      history.replaceState({ [STATE_KEY]: 0 }, '');
    } else {
      history.replaceState({ [STATE_KEY]: -1 }, '');
      history.pushState({ [STATE_KEY]: 0 }, '');
    }
    window.addEventListener('popstate', (e) => this.onPop(depthOf(e.state)));
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      // A native modal dialog answers Escape itself (its cancel event).
      if (e.target instanceof Element && e.target.closest('dialog[open]') !== null) return;
      if (this.escape()) e.preventDefault();
    });
  }

  /** Closes the top entry as back would; false when nothing is open. */
  escape(): boolean {
    const top = this.entries.pop();
    if (top === undefined) return false;
    this.goBack(1);
    top.onBack();
    return true;
  }

  push(onBack: () => void): number {
    const id = this.nextId++;
    this.entries.push({ id, onBack });
    if (this.installed) history.pushState({ [STATE_KEY]: this.entries.length }, '');
    return id;
  }

  /** Closes an entry from code: it and the entries above it leave the stack and the history. */
  dismiss(id: number): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const above = this.entries.splice(index);
    for (const e of above.slice(1).reverse()) e.onBack();
    this.goBack(above.length);
  }

  /** Drops every entry without running them (the frame is being rebuilt). */
  reset(): void {
    const n = this.entries.length;
    this.entries = [];
    this.goBack(n);
  }

  private goBack(n: number): void {
    if (!this.installed || n === 0) return;
    // Several dismissals in one turn (a tree going away) become one history move.
    if (this.pendingBack === 0) {
      queueMicrotask(() => {
        const steps = this.pendingBack;
        this.pendingBack = 0;
        history.go(-steps);
      });
    }
    this.pendingBack += n;
  }

  private onPop(depth: number): void {
    if (depth < 0) {
      // Back past the guard: return to it and stay in the app.
      history.forward();
      return;
    }
    if (depth > this.entries.length) {
      // Forward onto an entry that no longer exists.
      history.go(this.entries.length - depth);
      return;
    }
    while (this.entries.length > depth) this.entries.pop()?.onBack();
  }
}

export const backStack = new BackStack();

/** While `open`, the back button calls `onClose` instead of leaving the view. */
export function useBackDismiss(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const id = backStack.push(() => close.current());
    return () => backStack.dismiss(id);
  }, [open]);
}

type ScreenBuilder = (close: () => void) => ReactNode;

interface Navigator {
  /** Shows a screen above everything; resolves when it is closed (by code or by back). */
  push(build: ScreenBuilder, label: string): Promise<void>;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('Navigator missing above this view');
  return nav;
}

interface Pushed {
  id: number;
  label: string;
  build: ScreenBuilder;
  close: () => void;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.closest('[inert]') && e.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside `root` (a modal): past its last control focus wraps to
 * the first, instead of leaving for the page's chrome.
 */
export function keepTabInside(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  // React hands on events from portals (a native dialog in the top layer): not ours.
  if (!(e.target instanceof Node) || !root.contains(e.target)) return;
  const list = tabbables(root);
  const first = list[0];
  const last = list[list.length - 1];
  if (first === undefined || last === undefined) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement;
  // A modal opened inside this one keeps its own focus.
  const inner = active?.closest('[aria-modal="true"]');
  if (inner && inner !== root && root.contains(inner)) return;
  const outside = !(active instanceof HTMLElement) || !root.contains(active) || active === root;
  if (e.shiftKey && (outside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (outside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * A modal's focus: into it when it appears (unless something inside already took it), held
 * inside while it is open, and back to what opened it once it has gone.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (root === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) root.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => keepTabInside(root, e);
    root.addEventListener('keydown', onKey);
    return () => {
      root.removeEventListener('keydown', onKey);
      // Once the view below is live again (no longer inert).
      window.setTimeout(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [ref]);
}

/** Moves focus into a screen as it appears, unless something inside already took it. */
function focusOnMount(el: HTMLElement | null): void {
  if (el !== null && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
}

/** Holds the pushed screens above `children`; the children stay mounted (and keep their state). */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [screens, setScreens] = useState<readonly Pushed[]>([]);

  const push = useCallback((build: ScreenBuilder, label: string) => {
    return new Promise<void>((resolve) => {
      let done = false;
      // Focus goes back where it was once the screen has gone (and the view below is live again).
      const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const finish = (id: number) => {
        if (done) return;
        done = true;
        setScreens((list) => list.filter((s) => s.id !== id));
        window.setTimeout(() => {
          if (opener?.isConnected) opener.focus();
        }, 0);
        resolve();
      };
      const id = backStack.push(() => finish(id));
      const close = () => {
        backStack.dismiss(id);
        finish(id);
      };
      setScreens((list) => [...list, { id, label, build, close }]);
    });
  }, []);

  // The tree is going away (a new brand): its screens leave the history with it.
  useEffect(() => () => backStack.reset(), []);

  const nav = useMemo(() => ({ push }), [push]);
  return (
    <NavigatorContext value={nav}>
      <div className="nav-base" inert={screens.length > 0}>
        {children}
      </div>
      {screens.map((s, i) => (
        <section
          key={s.id}
          className="pushed-screen"
          role="dialog"
          aria-modal="true"
          aria-label={s.label}
          inert={i < screens.length - 1}
          tabIndex={-1}
          ref={focusOnMount}
          onKeyDown={(e) => keepTabInside(e.currentTarget, e.nativeEvent)}
        >
          {s.build(s.close)}
        </section>
      ))}
    </NavigatorContext>
  );
}
