/*
 * Shows the signed-in user's phone number, VIP days, coins and password state, and offers to sign
 * out or to delete the account. Both footer actions take the same path: ask, stop if the answer is
 * no or the screen has gone, act on the session, show a toast, then close the page. They differ in
 * that the deletion is awaited and may fail, while signing out is a plain call.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { keyOutline, phonePortraitOutline } from 'ionicons/icons';
import { useAuth } from '../session/auth';
import { kColorPrimary, kColorWarning } from '../session/const';
import { getVipDays } from '../session/user';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { confirm, confirmDanger, popRoute, pushRoute } from '../shell/nav';
import { showToast } from '../shell/toast';
import { PageHeader } from '../widgets/pageHeader';
import { SvgImage } from '../widgets/svgImage';
import './center.css';
import './account.css';

export function AccountScreen() {
  const auth = useAuth();
  // May be missing, so the rows below fall back to an empty number and 0 coins instead of failing.
  const user = auth.user;
  const guard = useOneAtATime();

  /** Closes the account screen if it is still the page on top. */
  const closeSelf = () => {
    // The check matters because the actions below wait for a dialog or the service first: by then
    // another page may be on top, and an unconditional pop would close that one.
    if (guard.isCurrent()) popRoute();
  };

  const _logout = async () => {
    const yes = await confirm({ title: '退出', message: '确定退出登录？', confirmText: '确定' });
    // The question can stay open for any length of time, so a yes that arrives after the screen
    // has gone is dropped and the session stays as it is.
    if (!yes || !guard.isMounted()) return;
    auth.logout();
    showToast('您已退出登录', { type: 'success' });
    closeSelf();
  };

  const _remove = async () => {
    const yes = await confirmDanger({
      title: '注销',
      message: '确定注销账号？注销后账号及相关数据将永久删除且不可恢复。请务必理解本操作含义及承担全部后果。',
      confirmText: '确定',
      // its button in the error colour too
      className: 'account-danger',
    });
    if (!yes || !guard.isMounted()) return;
    try {
      // Awaited inside the try: the toast and the closing follow only a finished deletion. A
      // failure skips both, is reported by handleError and leaves the user on this page.
      await auth.remove();
      showToast('账号已注销', { type: 'success' });
      closeSelf();
    } catch (e) {
      handleError(e);
    }
  };

  // Null is what shows as 过期. The row tests for null and not for a falsy value, so 12 gives 剩余12天
  // and 0 would give 剩余0天.
  const days = getVipDays();

  return (
    <>
      <PageHeader title="账号" />
      <IonContent>
        <IonList lines="none" className="dense-list">
          <IonItem>
            <IonIcon slot="start" icon={phonePortraitOutline} className="row-icon" />
            <IonLabel>手机号</IonLabel>
            <IonNote slot="end">{user?.mobile ?? ''}</IonNote>
          </IonItem>
          <IonItem button detail onClick={() => void pushRoute('/vip')}>
            <span slot="start" className="row-icon">
              <SvgImage name="vip" size={20} color={kColorPrimary} />
            </span>
            <IonLabel>VIP</IonLabel>
            <IonNote slot="end">{days !== null ? `剩余${days}天` : '过期'}</IonNote>
          </IonItem>
          <IonItem button detail onClick={() => void pushRoute('/coin')}>
            <span slot="start" className="row-icon">
              <SvgImage name="coin" size={20} color={kColorWarning} />
            </span>
            <IonLabel>金币</IonLabel>
            <IonNote slot="end">{`${user?.coin ?? 0}枚`}</IonNote>
          </IonItem>
          <IonItem button detail onClick={() => void pushRoute('/changePassword')}>
            <IonIcon slot="start" icon={keyOutline} className="row-icon" />
            <IonLabel>密码</IonLabel>
            <IonNote slot="end">{auth.hasPassword() ? '修改密码' : '设置密码'}</IonNote>
          </IonItem>
        </IonList>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="account-buttons">
          <IonButton expand="block" fill="outline" onClick={() => void _logout()}>
            退出
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            className="account-remove"
            onClick={() => void _remove()}
          >
            注销
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}

export default AccountScreen;
