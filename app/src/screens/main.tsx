import { IonFooter, IonIcon } from '@ionic/react';
import { fileTray, fileTrayOutline, gift, giftOutline, person, personOutline } from 'ionicons/icons';
import { useState, type ComponentType } from 'react';
import { ActivityScreen } from './activity';
import { CenterScreen } from './center';
import { HomeScreen } from './home';
import './main.css';

type Tab = { label: string; icon: string; selectedIcon: string; Screen: ComponentType };

const kTabs: Tab[] = [
  { label: '工作台', icon: fileTrayOutline, selectedIcon: fileTray, Screen: HomeScreen },
  { label: '活动', icon: giftOutline, selectedIcon: gift, Screen: ActivityScreen },
  { label: '我的', icon: personOutline, selectedIcon: person, Screen: CenterScreen },
];

/**
 * The main screen: three tab screens above a bottom tab bar. All three are built at once and stay
 * mounted side by side, so each keeps its state across tab switches and while pages are open
 * above; switching tabs is not navigation and sends no page events.
 */
export function MainScreen() {
  const [selected, setSelected] = useState(0);

  return (
    <>
      <div className="main-tabs">
        {kTabs.map(({ label, Screen }, index) => (
          <div
            key={label}
            className={index === selected ? 'main-tab main-tab-selected' : 'main-tab'}
            role="tabpanel"
            aria-label={label}
            aria-hidden={index !== selected}
            inert={index !== selected}
          >
            <Screen />
          </div>
        ))}
      </div>
      <IonFooter className="main-tab-bar ion-no-border">
        <div role="tablist" className="main-tab-list">
          {kTabs.map(({ label, icon, selectedIcon }, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={index === selected}
              className={index === selected ? 'main-tab-button main-tab-button-selected' : 'main-tab-button'}
              onClick={() => setSelected(index)}
            >
              <IonIcon aria-hidden="true" icon={index === selected ? selectedIcon : icon} />
              <span>{label}</span>
            </button>
          ))}
        </div>
      </IonFooter>
    </>
  );
}

export default MainScreen;
