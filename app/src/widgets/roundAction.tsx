import { IonRippleEffect } from '@ionic/react';
import { useOneAtATime } from '../shell/lifecycle';
import { SvgImage } from './svgImage';
import './roundAction.css';

type Props = {
  label: string;
  icon: string;
  color: string;
  /** An action that answers a promise takes no further tap until it has settled. */
  onClick: () => void | Promise<unknown>;
};

/** A detail screen's bottom action: a white circle with a tinted icon above its label. */
export function RoundAction({ label, icon, color, onClick }: Props) {
  // a double tap must not ask twice, open a page twice or send a change twice
  const guard = useOneAtATime();
  const onTap = () => void guard.run(onClick).catch(() => undefined);
  return (
    <button type="button" className="round-action" onClick={onTap} aria-label={label}>
      <span className="round-action__circle ion-activatable">
        <SvgImage name={icon} size={28} color={color} />
        <IonRippleEffect type="unbounded" />
      </span>
      <span className="round-action__label">{label}</span>
    </button>
  );
}

/** A row of equal actions, 16 apart. */
export function RoundActionRow({ children }: { children: React.ReactNode }) {
  return <div className="round-action-row">{children}</div>;
}
