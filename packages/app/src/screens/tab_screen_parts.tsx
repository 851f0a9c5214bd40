// The modal dialog of the cart, tracking and payment tabs (a real one, that back and Escape
// close), and the styles of their lists.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackDismiss } from '../hooks/navigation';
import './tab_screen_parts.css';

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
