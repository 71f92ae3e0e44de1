/*
 * Shows the rules of the seed user programme as a fixed page and leads to the contact screen
 * through its button. It loads nothing and keeps no state.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { chevronForward, happyOutline } from 'ionicons/icons';
import { usePageLifecycle } from '../shell/lifecycle';
import { pushRoute } from '../shell/nav';
import { PageHeader } from '../widgets/pageHeader';
import './center.css';

/**
 * Feeds the rules paragraph only. The reward line in the header spells out 1000金币 by itself, so a
 * new amount has to be entered in both places.
 */
const kSeedVipCoins = 1000;
/**
 * The amount named for each piece of feedback; it appears in the text alone and grants nothing.
 */
const kFeedbackCoins = 500;

export function SeedScreen() {
  // Joins the shared page lifecycle with an empty set of options, as this page has nothing to do
  // on its changes.
  usePageLifecycle({});
  return (
    <>
      <PageHeader title="种子用户计划" />
      <IonContent>
        <div className="seed-body">
          <div className="seed-header">
            <IonIcon icon={happyOutline} className="seed-header-face" />
            <span className="seed-lines">
              <span className="seed-title seed-title--primary">种子用户计划</span>
              <span className="seed-reward">终身VIP+1000金币</span>
              <span className="seed-limit seed-limit--hint">数量有限·先到先得</span>
            </span>
            <IonIcon icon={chevronForward} className="seed-header-chevron" />
          </div>
          <div className="rules">
            <div className="rules-caption">规则说明</div>
            <h3>1. 种子用户</h3>
            <p>您的反馈对我们至关重要。</p>
            <h3>2. 奖励</h3>
            <p>
              {`种子用户立刻获得一年的VIP+${kSeedVipCoins}金币。每次反馈意见都会得到至少3个月的VIP+${kFeedbackCoins}金币。多次反馈有效意见者获得终身VIP。`}
            </p>
            <h3>3. 意见反馈</h3>
            <p>添加客服微信，随时反馈问题：现有功能不正常/不合理，需要支持新功能，产品方向建议，...。</p>
          </div>
          <IonButton expand="block" className="seed-button" onClick={() => void pushRoute('/contact')}>
            添加客服微信
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

export default SeedScreen;
