/*
 * Shows a single banner for the seed user offer, which opens '/seed' when tapped; the texts are
 * fixed, and the screen keeps no state and loads nothing.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward, happyOutline } from 'ionicons/icons';
import { pushRoute } from '../shell/nav';
import './center.css';

export function ActivityScreen() {
  // One button, so that a tap anywhere on the banner counts. Its lines are spans because a button
  // may not contain block elements such as div.
  const _bottomBtn = (
    <button type="button" className="seed-banner" onClick={() => void pushRoute('/seed')}>
      <IonIcon icon={happyOutline} className="seed-banner-face" />
      <span className="seed-lines">
        <span className="seed-title">种子用户计划</span>
        <span className="seed-reward">终身VIP+1000金币</span>
        <span className="seed-limit">数量有限·先到先得</span>
      </span>
      <IonIcon icon={chevronForward} className="seed-chevron" />
    </button>
  );

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>活动</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="activity-body">{_bottomBtn}</div>
      </IonContent>
    </>
  );
}

export default ActivityScreen;
