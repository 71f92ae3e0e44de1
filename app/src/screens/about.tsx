/*
 * Shows the product's name, version, filing number and the agreement and privacy links, and keeps
 * a build card out of sight until the logo is tapped quickly enough. The list rows are built as
 * elements first and placed in the markup below; those that lead on all open '/url' with the
 * address as argument. A tap on the logo updates a ref with its time and a state with the running
 * count, and the count alone decides whether the card is drawn.
 */
import { IonContent, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import logo from '../assets/images/logo.png';
import { kApiBase } from '../session/api';
import {
  kChannel,
  kIcpNumber,
  kIcpQueryUrl,
  kPackageInfo,
  kProductName,
  type PackageInfo,
} from '../session/const';
import { pushRoute } from '../shell/nav';
import { PageHeader } from '../widgets/pageHeader';
import './center.css';

/** Six taps, each within 999 ms of the one before, show the build card; a pause starts over at 1. */
export const kTapsForCard = 6;
const kTapGapMs = 1000;

export function AboutScreen() {
  const [versionInfo, setVersionInfo] = useState<PackageInfo | null>(null);
  const [tapCount, setTapCount] = useState(0);
  // A ref, since nothing on screen depends on it. It starts at 0, so the first tap is far from
  // "the one before" and counts as 1.
  const lastTapAt = useRef(0);

  useEffect(() => {
    // Copied in after the first render, so that render still has no version and shows an empty
    // text in its place.
    setVersionInfo({ ...kPackageInfo });
  }, []);

  const onLogoTap = () => {
    const now = Date.now();
    // Taps at 5000, 5400 and 6400 ms: the second comes after 400 ms and counts 2; the third comes
    // after exactly 1000 ms, which is not below the limit, so the count is 1 again.
    const quick = now - lastTapAt.current < kTapGapMs;
    lastTapAt.current = now;
    // The updater form counts from the latest value, even when two taps arrive before a render.
    // Once the card shows, further quick taps keep it, and a slow one sets 1 and hides it.
    setTapCount((count) => (quick ? count + 1 : 1));
  };

  const version = versionInfo?.version ?? '';

  const _versionTile = (
    <IonItem>
      <IonLabel>版本</IonLabel>
      <IonNote slot="end">{version}</IonNote>
    </IonItem>
  );
  const _beianTile = (
    <IonItem button detail onClick={() => void pushRoute('/url', { url: kIcpQueryUrl })}>
      <IonLabel>备案</IonLabel>
      <IonNote slot="end">{kIcpNumber}</IonNote>
    </IonItem>
  );
  const _agreementTitle = (
    <IonItem button detail onClick={() => void pushRoute('/url', { url: `${kApiBase}/view/agreement` })}>
      <IonLabel>用户协议</IonLabel>
    </IonItem>
  );
  const _privacyTitle = (
    <IonItem button detail onClick={() => void pushRoute('/url', { url: `${kApiBase}/view/privacy` })}>
      <IonLabel>隐私政策</IonLabel>
    </IonItem>
  );

  // Title and trailing value of each row; null means no note at the end but the detail arrow. The
  // title is also the React key, so two rows must not share one.
  const buildRows: Array<[string, string | null]> = [
    ['Log', null],
    ['Db', null],
    ['channel', kChannel],
    ['platform', 'android'],
    ['release', 'true'],
  ];

  return (
    <>
      <PageHeader title="关于" />
      <IonContent>
        <div className="about-body">
          <button type="button" className="about-logo" aria-label="应用图标" onClick={onLogoTap}>
            <img src={logo} alt="" width={80} height={80} />
          </button>
          <div className="about-name">{kProductName}</div>
          <div className="about-version">{`${version} | release`}</div>
        </div>
        <IonList lines="none" className="dense-list about-list">
          {_versionTile}
          {_beianTile}
          {_agreementTitle}
          {_privacyTitle}
        </IonList>
        {tapCount >= kTapsForCard && (
          <div className="about-card" data-testid="build-card">
            <IonList className="dense-list">
              {buildRows.map(([title, trailing], i) => (
                <IonItem
                  key={title}
                  detail={trailing === null}
                  lines={i < buildRows.length - 1 ? 'full' : 'none'}
                >
                  <IonLabel>{title}</IonLabel>
                  {trailing !== null && <IonNote slot="end">{trailing}</IonNote>}
                </IonItem>
              ))}
            </IonList>
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * The route table loads this screen by `import()` and takes the module's `default`, so this export
 * has to stay beside the named one.
 */
export default AboutScreen;
