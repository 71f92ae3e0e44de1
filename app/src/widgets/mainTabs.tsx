import { IonFooter, IonIcon } from '@ionic/react';
import { type ComponentType, useState } from 'react';
import './mainTabs.css';

export type MainTab = { label: string; icon: string; selectedIcon: string; Screen: ComponentType };

/**
 * Tab screens above a bottom tab bar of the fixed kind. All tabs are built at once and stay
 * mounted side by side, so each keeps its state across tab switches and while pages are open
 * above; switching tabs is not navigation and sends no page events.
 */
export function MainTabs({ tabs }: { tabs: MainTab[] }) {
  const [selected, setSelected] = useState(0);

  return (
    <>
      <div className="main-tabs">
        {tabs.map(({ label, Screen }, index) => (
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
          {tabs.map(({ label, icon, selectedIcon }, index) => (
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
