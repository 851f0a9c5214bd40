// A screen's top bar with its notice just under it, drawn over the content: it stays where the
// guest looks whatever the scroll, and its coming and going moves nothing on the page.
import type { ReactNode } from 'react';
import './bar_notice.css';

export function BarWithNotice({ children, notice }: { children: ReactNode; notice: ReactNode }) {
  return (
    <div className="bar-notice">
      {children}
      <div className="bar-notice__slot">{notice}</div>
    </div>
  );
}
