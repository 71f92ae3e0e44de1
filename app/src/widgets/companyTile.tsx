import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { Company } from '../utils/api';
import { pushRoute } from '../utils/nav';
import './companyTile.css';

type Props = { company: Company };

/** One company title in the list: its name over its tax number; a tap opens its detail. */
export function CompanyTile({ company }: Props) {
  return (
    <button
      type="button"
      className="company-tile ion-activatable"
      data-company-id={company.id}
      onClick={() => void pushRoute('/company', { companyId: company.id })}
    >
      <div className="company-tile__body">
        <div className="company-tile__title">{company.name ?? '-'}</div>
        <div className="company-tile__subtitle">{company.num ?? '-'}</div>
      </div>
      <IonIcon
        icon={chevronForward}
        aria-hidden="true"
        style={{ fontSize: 20, flex: 'none', color: 'var(--app-hint-color)' }}
      />
      <IonRippleEffect />
    </button>
  );
}

export default CompanyTile;
