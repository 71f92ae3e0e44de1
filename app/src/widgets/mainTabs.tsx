import { IonFooter, IonIcon } from '@ionic/react';
import { type ComponentType, startTransition, useEffect, useState } from 'react';
import './mainTabs.css';

export type MainTab = { label: string; icon: string; selectedIcon: string; Screen: ComponentType };

/** After the frame being prepared has been painted. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Tab screens above a bottom tab bar of the fixed kind. The selected tab is built first and the
 * others one by one after the first frame has been painted (a tap on a tab builds it at once); once
 * built, each stays mounted side by side, so it keeps its state across tab switches and while pages
 * are open above. Switching tabs is not navigation and sends no page events.
 */
export function MainTabs({ tabs }: { tabs: MainTab[] }) {
  const [selected, setSelected] = useState(0);
  // All tabs in one go held a slow phone's main thread for a third of a second as the main screen
  // appeared.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const next = tabs.findIndex((_tab, index) => !built.has(index));
  useEffect(() => {
    if (next < 0) return;
    return afterPaint(() => startTransition(() => setBuilt((b) => new Set(b).add(next))));
  }, [next]);
  const select = (index: number) => {
    setBuilt((b) => (b.has(index) ? b : new Set(b).add(index)));
    setSelected(index);
  };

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
            {built.has(index) && <Screen />}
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
              onClick={() => select(index)}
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
