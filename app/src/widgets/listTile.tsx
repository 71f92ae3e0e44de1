import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import './listTile.css';

type Props = {
  /** The record kind, which names the tile's classes: "company" gives .company-tile, .company-tile__title, ... */
  kind: 'company' | 'verify';
  /** The record's id, as data-<kind>-id. */
  id: string;
  title: ReactNode;
  subtitle: ReactNode;
  /** Something small at the end: an arrow, a tag. */
  end?: ReactNode;
  onClick: () => void;
};

/** One record in a list: a white card with its title above its subtitle; a tap opens the record. */
export function ListTile({ kind, id, title, subtitle, end, onClick }: Props) {
  const data = { [`data-${kind}-id`]: id };
  return (
    <button type="button" className={`${kind}-tile ion-activatable`} {...data} onClick={onClick}>
      <div className={`${kind}-tile__body`}>
        <div className={`${kind}-tile__title`}>{title}</div>
        <div className={`${kind}-tile__subtitle`}>{subtitle}</div>
      </div>
      {end}
      <IonRippleEffect />
    </button>
  );
}
