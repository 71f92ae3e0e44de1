import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { Company } from '../session/api';
import { pushRoute } from '../shell/nav';
import { ListTile } from './listTile';

type Props = { company: Company };

/** One company title in the list: its name over its tax number; a tap opens its detail. */
export function CompanyTile({ company }: Props) {
  return (
    <ListTile
      kind="company"
      id={company.id}
      title={company.name ?? '-'}
      subtitle={company.num ?? '-'}
      end={
        <IonIcon
          icon={chevronForward}
          aria-hidden="true"
          style={{ fontSize: 20, flex: 'none', color: 'var(--app-hint-color)' }}
        />
      }
      onClick={() => void pushRoute('/company', { companyId: company.id })}
    />
  );
}

export default CompanyTile;
