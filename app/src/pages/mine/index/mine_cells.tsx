import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './mine_cells.css';

/** A card of grouped rows, as the account pages list their entries. */
export function CellGroup({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="kb-cells">
      {title !== undefined && <h2 className="kb-cells-title">{title}</h2>}
      <div className="kb-cells-card">{children}</div>
    </section>
  );
}

export interface CellProps {
  readonly icon?: string;
  readonly title: string;
  /** What the row shows at its right, before the chevron. */
  readonly note?: ReactNode;
  readonly arrow?: boolean;
  readonly onTap?: () => void;
  readonly className?: string;
}

/** One row: icon, title, note and chevron; a row with `onTap` is a button. */
export function Cell({ icon, title, note, arrow = true, onTap, className = '' }: CellProps) {
  const body = (
    <>
      {icon && <IonIcon className="kb-cell-icon" icon={icon} aria-hidden="true" />}
      <span className="kb-cell-title">{title}</span>
      {note !== undefined && <span className="kb-cell-note">{note}</span>}
      {arrow && <IonIcon className="kb-cell-arrow" icon={chevronForward} aria-hidden="true" />}
    </>
  );
  return onTap ? (
    <button type="button" className={`kb-cell ${className}`} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className={`kb-cell ${className}`}>{body}</div>
  );
}
