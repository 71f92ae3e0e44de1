/*
 * Draws the user's card, three figures and the links to further pages, for a guest as well as for
 * someone signed in. Everything shown derives from the session's user, read through useAuth, and
 * from getVipDays. The route events do not set any state here: they call `_load`, which asks the
 * session to reload its user.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  chevronForward,
  documentTextOutline,
  informationCircleOutline,
  mailOutline,
} from 'ionicons/icons';
import { getAuth, useAuth } from '../session/auth';
import { getVipDays, maskedMobile } from '../session/user';
import { handleError } from '../shell/errors';
import { useRouteObserver } from '../shell/lifecycle';
import { pushRoute } from '../shell/nav';
import { EmptyHeader } from '../widgets/emptyHeader';
import { UserAvatar } from '../widgets/userAvatar';
import { UserCoin } from '../widgets/userCoin';
import { UserVip } from '../widgets/userVip';
import './center.css';

/** Fetches the user record again when someone is signed in; a failure is reported, the card keeps its data. */
async function _load(): Promise<void> {
  // Read at the moment of the call, outside any render, so an event handler works with the session
  // as it is now and not as it was when the screen last rendered.
  const auth = getAuth();
  // A guest has no record to fetch; without this return each visit as a guest would send a
  // request.
  if (!auth.user) return;
  try {
    await auth.reload();
  } catch (e) {
    handleError(e);
  }
}

export function CenterScreen() {
  const auth = useAuth();
  const user = auth.user;

  useRouteObserver({
    logName: 'center',
    // Not awaited, which is fine because `_load` catches a failed reload itself and leaves no
    // rejected promise behind.
    onPush: () => void _load(),
    onPopNext: () => void _load(),
  });

  const coin = user?.coin ?? 0;
  // The last figure is one for every ten coins, rounded down: 57 coins give 5, and 9 give 0. VIP
  // days that are null show as 0 here, while the account screen shows 过期. The labels serve as
  // React keys and must differ.
  const figures = [
    { label: 'VIP天数', value: getVipDays() ?? 0 },
    { label: '金币', value: coin },
    { label: '剩余票量', value: Math.floor(coin / 10) },
  ];

  // The same button leads to the account or to the login, depending on the user. Only the guest's
  // version carries an aria-label; with undefined the attribute is left out, and a screen reader
  // takes the name from the button's own text.
  const _userInfo = (
    <button
      type="button"
      className="center-user"
      aria-label={user ? undefined : '游客，点击登录'}
      onClick={() => void pushRoute(user ? '/account' : '/login')}
    >
      <UserAvatar />
      <span className="center-user-lines">
        <span className="center-user-name">{user ? maskedMobile(user.mobile) : '游客'}</span>
        {user ? (
          <span className="center-user-badges">
            <UserVip white={false} />
            <UserCoin white={false} />
          </span>
        ) : (
          <span className="center-user-hint">点击登录</span>
        )}
      </span>
      <IonIcon icon={chevronForward} className="center-chevron" />
    </button>
  );

  const _card = (
    <button type="button" className="center-card" onClick={() => void pushRoute('/intro')}>
      <span className="center-card-link">
        VIP/金币介绍
        <IonIcon icon={chevronForward} />
      </span>
      <span className="center-card-figures">
        {figures.map((f) => (
          <span key={f.label} className="center-card-figure">
            <span className="center-card-value">{f.value}</span>
            <span className="center-card-label">{f.label}</span>
          </span>
        ))}
      </span>
    </button>
  );

  // The company titles and the mail import are shown only with a user present; contact and about
  // are open to guests too.
  return (
    <>
      <EmptyHeader />
      <IonContent>
        <div className="center-body">
          {_userInfo}
          {_card}
        </div>
        <IonList lines="none" className="dense-list center-links">
          {user && (
            <IonItem button detail onClick={() => void pushRoute('/companies')}>
              <IonIcon slot="start" icon={documentTextOutline} className="row-icon" />
              <IonLabel>抬头管理</IonLabel>
            </IonItem>
          )}
          {user && (
            <IonItem button detail onClick={() => void pushRoute('/mailImport')}>
              <IonIcon slot="start" icon={mailOutline} className="row-icon" />
              <IonLabel>邮箱导入</IonLabel>
            </IonItem>
          )}
          <IonItem button detail onClick={() => void pushRoute('/contact')}>
            <IonIcon slot="start" icon={chatbubbleEllipsesOutline} className="row-icon" />
            <IonLabel>联系我们</IonLabel>
          </IonItem>
          <IonItem button detail onClick={() => void pushRoute('/about')}>
            <IonIcon slot="start" icon={informationCircleOutline} className="row-icon" />
            <IonLabel>关于</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}

export default CenterScreen;
