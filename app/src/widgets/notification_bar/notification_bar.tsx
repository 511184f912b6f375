import type { ReactNode } from 'react';
import './notification_bar.css';

export interface NotificationBarProps {
  readonly backgroundColor: string;
  readonly children: ReactNode;
}

/** The rounded notice panel; the content row fills its width. */
export function NotificationBar({ backgroundColor, children }: NotificationBarProps) {
  return (
    <div className="kb-notification-bar" style={{ background: backgroundColor }}>
      <div className="kb-notification-bar-row">{children}</div>
    </div>
  );
}
