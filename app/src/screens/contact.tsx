/*
 * Shows a contact page with a WeChat row and an email row. Each row prints its value from the
 * session constants and, when tapped, opens its own dialog through showDialog; the page keeps no
 * state of its own.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { logoWechat, mailOutline } from 'ionicons/icons';
import { ContactEmailDialog } from '../features/contact/contactEmailDialog';
import { ContactWechatDialog } from '../features/contact/contactWechatDialog';
import { kSupportEmail, kSupportWechat } from '../session/const';
import { showDialog } from '../shell/nav';
import { PageHeader } from '../widgets/pageHeader';
import './center.css';

export function ContactScreen() {
  // This is an element built on each render, not a component, so it is placed in the list as a
  // value. The void means nothing here waits for the dialog to close.
  const _wechatTile = (
    <IonItem button detail onClick={() => void showDialog(ContactWechatDialog)}>
      <IonIcon slot="start" icon={logoWechat} className="contact-icon" style={{ color: '#4CAF50' }} />
      <IonLabel>
        <h2>微信</h2>
        <p>{kSupportWechat}</p>
      </IonLabel>
    </IonItem>
  );
  const _emailTile = (
    <IonItem button detail onClick={() => void showDialog(ContactEmailDialog)}>
      <IonIcon slot="start" icon={mailOutline} className="contact-icon" style={{ color: '#FF9800' }} />
      <IonLabel>
        <h2>邮箱</h2>
        <p>{kSupportEmail}</p>
      </IonLabel>
    </IonItem>
  );

  // IonContent's own scrolling is off, so rows added later must fit the height.
  return (
    <>
      <PageHeader title="联系我们" />
      <IonContent scrollY={false}>
        <div className="contact-body">
          <IonList lines="none" className="contact-list">
            {_wechatTile}
            {_emailTile}
          </IonList>
        </div>
      </IonContent>
    </>
  );
}

export default ContactScreen;
