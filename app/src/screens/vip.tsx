/*
 * Shows the user's membership level and its start and end times as read-only rows, worked out
 * again at each render.
 */
import { IonContent, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { formatDate } from '../lib/dates';
import { useAuth } from '../session/auth';
import { usePageLifecycle } from '../shell/lifecycle';
import { PageHeader } from '../widgets/pageHeader';
import './center.css';

/**
 * A missing or empty time becomes "-" here, so formatDate only gets non-empty text.
 */
function timeText(text: string | null | undefined): string {
  return text ? formatDate(text, 'yyyy-MM-dd HH:mm:ss') : '-';
}

export function VipScreen() {
  const { user } = useAuth();
  // Follows the page's lifecycle like its siblings; everything shown comes from the session store.
  usePageLifecycle({});

  // The level rests on vipEndAt alone: any non-empty text gives VIP用户. With no user the rows read
  // 普通用户, "-" and "-".
  const rows = [
    { label: '等级', value: user?.vipEndAt ? 'VIP用户' : '普通用户' },
    { label: 'VIP开始', value: timeText(user?.vipStartAt) },
    { label: 'VIP结束', value: timeText(user?.vipEndAt) },
  ];

  return (
    <>
      <PageHeader title="VIP" />
      <IonContent scrollY={false}>
        <IonList lines="none" className="dense-list">
          {rows.map((row) => (
            <IonItem key={row.label}>
              <IonLabel className="hint-text">{row.label}</IonLabel>
              <IonNote slot="end" className="value-text">
                {row.value}
              </IonNote>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}

export default VipScreen;
