/*
 * A static page of rules on VIP membership and coins; the costs it quotes, 10 to recognise an
 * invoice and 20 to verify one, are literal text that follows no setting.
 */
import { IonContent } from '@ionic/react';
import { usePageLifecycle } from '../shell/lifecycle';
import { PageHeader } from '../widgets/pageHeader';
import './center.css';

export function IntroScreen() {
  // Passes no handlers, since the page has no data to reload.
  usePageLifecycle({});
  return (
    <>
      <PageHeader title="VIP/积分介绍" />
      <IonContent>
        <div className="rules">
          <div className="rules-caption">规则说明</div>
          <h3>1. VIP用户</h3>
          <p>VIP用户可以使用应用的所有功能。</p>
          <h3>2. 金币</h3>
          <p>智能识别发票和查验发票需要消耗金币。识别发票消耗10金币，查验发票消耗20金币。</p>
          <h3>3. 免费获取VIP/金币</h3>
          <p>您可以参加我们的活动来免费获取VIP/金币。</p>
        </div>
      </IonContent>
    </>
  );
}

export default IntroScreen;
