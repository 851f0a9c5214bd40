// Parts the cart, tracking and payment tabs share: their top bar (language, maker's mark,
// the screen's own buttons, the table's context pill), a real modal dialog that back and
// Escape close, pull-to-refresh, and the few icons the shared set lacks.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { MenuSession } from '@velta/core';
import { useBackDismiss } from '../hooks/navigation';
import { LangFlagToggle, Spinner } from '../widgets/common';
import { ContextToggle } from '../widgets/context_toggle';
import { VeltaLogoMark } from '../widgets/velta_branding';
import './tab_screen_parts.css';

export function ScreenTopBar({
  session,
  title,
  subtitle,
  children,
}: {
  session: MenuSession;
  title: string;
  subtitle?: string | null;
  children?: ReactNode;
}) {
  return (
    <header className="app-bar tab-bar">
      <div className="tab-bar__titles">
        <h1 className="app-bar__title">{title}</h1>
        {subtitle != null && subtitle !== '' && <p className="tab-bar__subtitle">{subtitle}</p>}
      </div>
      <div className="app-bar__actions tab-bar__actions">
        <LangFlagToggle />
        <VeltaLogoMark />
        {children}
        {session.table !== null && <ContextToggle table={session.table} />}
      </div>
    </header>
  );
}

/**
 * A modal dialog in the browser's top layer: the rest of the page is inert, focus moves
 * into it and back to where it was when it closes; back and Escape call `onClose`.
 */
export function ModalDialog({
  label,
  onClose,
  className,
  children,
}: {
  label: string;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useBackDismiss(true, onClose);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const d = ref.current;
    if (d === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (typeof d.showModal === 'function' && !d.open) d.showModal();
    else d.setAttribute('open', '');
    const onCancel = (e: Event) => {
      // Escape: closed through the owner, so its history entry goes with it.
      e.preventDefault();
      close.current();
    };
    d.addEventListener('cancel', onCancel);
    return () => {
      d.removeEventListener('cancel', onCancel);
      if (typeof d.close === 'function' && d.open) d.close();
      if (before !== null && before.isConnected) before.focus();
    };
  }, []);
  return createPortal(
    <dialog
      ref={ref}
      className={className ? `modal-dialog ${className}` : 'modal-dialog'}
      aria-modal="true"
      aria-label={label}
    >
      {children}
    </dialog>,
    document.body,
  );
}

const PULL_TRIGGER_PX = 70;

/**
 * Pull-to-refresh on the tab's scroll container: a downward drag from the top past
 * 70 px runs `onRefresh`; the indicator shows while it runs.
 */
export function usePullToRefresh(
  pageRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });
  useEffect(() => {
    const page = pageRef.current;
    if (page === null) return;
    const scroller = page.closest('.shell__screen') ?? page;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      startY = scroller.scrollTop <= 0 && t !== undefined && !busy ? t.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (startY === null || t === undefined) return;
      distance = Math.max(0, t.clientY - startY);
      setPull(Math.min(distance, PULL_TRIGGER_PX * 1.5));
    };
    const onEnd = () => {
      const fire = startY !== null && distance >= PULL_TRIGGER_PX;
      startY = null;
      distance = 0;
      setPull(0);
      if (!fire) return;
      busy = true;
      setRefreshing(true);
      refresh.current().finally(() => {
        busy = false;
        setRefreshing(false);
      });
    };
    page.addEventListener('touchstart', onStart, { passive: true });
    page.addEventListener('touchmove', onMove, { passive: true });
    page.addEventListener('touchend', onEnd);
    page.addEventListener('touchcancel', onEnd);
    return () => {
      page.removeEventListener('touchstart', onStart);
      page.removeEventListener('touchmove', onMove);
      page.removeEventListener('touchend', onEnd);
      page.removeEventListener('touchcancel', onEnd);
    };
  }, [pageRef]);
  return { pull, refreshing };
}

export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (!refreshing && pull === 0) return null;
  return (
    <div className="pull-indicator" style={{ height: refreshing ? 48 : pull * 0.7 }}>
      <Spinner size={24} label="Actualisation" />
    </div>
  );
}

const PATHS = {
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  plus: <path d="M12 5v14M5 12h14" />,
  sweep: (
    <>
      <path d="M14 3l-4 9M6 13h10l2 8H4z" />
      <path d="M9 17v4M13 17v4" />
    </>
  ),
  note: (
    <>
      <path d="M5 3h10l4 4v14H5z" />
      <path d="M9 11h6M9 15h6M15 3v4h4" />
    </>
  ),
  inbox: (
    <>
      <path d="M3 13l3-8h12l3 8v6H3z" />
      <path d="M3 13h5l1 3h6l1-3h5" />
    </>
  ),
  volume: (
    <>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />
    </>
  ),
  volumeOff: (
    <>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M16 9l5 6M21 9l-5 6" />
    </>
  ),
  vibration: (
    <>
      <rect x="8" y="4" width="8" height="16" rx="2" />
      <path d="M4 8v8M20 8v8" />
    </>
  ),
  phone: (
    <>
      <rect x="7" y="3" width="10" height="18" rx="2" />
      <path d="M11 18h2" />
    </>
  ),
  star: <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
  personOutline: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20a7.5 7.5 0 0 1 15 0" />
    </>
  ),
  menu: <path d="M5 7h14M5 12h14M5 17h14" />,
} as const satisfies Record<string, ReactNode>;

export type TabIconName = keyof typeof PATHS;

export function TabIcon({
  name,
  size = 24,
  filled = false,
  className,
}: {
  name: TabIconName;
  size?: number;
  filled?: boolean;
  className?: string;
}) {
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}
