import {
  chatbubbleEllipsesOutline,
  chevronForward,
  documentTextOutline,
  fileTray,
  fileTrayOutline,
  giftOutline,
  happyOutline,
  informationCircleOutline,
  personOutline,
} from 'ionicons/icons';
import { svgUrl } from '../lib/icons';

type Ready = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Sets up, while the splash waits, one of each Ionic element the main screen shows, out of sight. The
 * first element of a kind pays for its style sheets, and the first use of an icon for parsing its SVG, and
 * each one-colour picture its own SVG document;
 * done here, the main screen's first frame does not. Nothing of it stays in the page, and no screen
 * code runs.
 */
export async function warmUpMainScreen(): Promise<void> {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText =
    'position:fixed;left:-10000px;top:0;width:390px;height:844px;visibility:hidden;pointer-events:none;contain:strict';
  const icons = [
    fileTray,
    fileTrayOutline,
    giftOutline,
    personOutline,
    happyOutline,
    chevronForward,
    documentTextOutline,
    chatbubbleEllipsesOutline,
    informationCircleOutline,
  ];
  box.innerHTML =
    '<ion-header class="ion-no-border"><ion-toolbar><ion-title></ion-title></ion-toolbar></ion-header>' +
    '<ion-content><ion-list lines="none"><ion-item button detail><ion-label>.</ion-label></ion-item></ion-list>' +
    '<button class="ion-activatable"><ion-ripple-effect></ion-ripple-effect></button>' +
    icons.map(() => '<ion-icon></ion-icon>').join('') +
    '</ion-content><ion-footer class="ion-no-border"></ion-footer>';
  // The one-colour icons of the workbench and the account badges: each SVG becomes a document of its own.
  for (const name of ['fapiao', 'verify', 'baoxiao', 'vip', 'coin', 'person']) {
    const url = svgUrl(name);
    if (!url) continue;
    const icon = document.createElement('span');
    icon.style.cssText = 'display:inline-block;width:36px;height:36px;background:#fff';
    icon.style.setProperty('mask', `url("${url}") center / contain no-repeat`);
    icon.style.setProperty('-webkit-mask', `url("${url}") center / contain no-repeat`);
    box.appendChild(icon);
  }
  box
    .querySelectorAll('ion-icon')
    .forEach((el, i) => ((el as HTMLElement & { icon?: string }).icon = icons[i]));
  // The main screen's code, fetched at the start, defines the elements of its kinds; until then they would
  // stay plain tags.
  const kinds = new Set(
    [...box.querySelectorAll('*')].map((el) => el.localName).filter((n) => n.includes('-')),
  );
  await Promise.all([...kinds].map((kind) => customElements.whenDefined(kind)));
  document.body.appendChild(box);
  try {
    const all = [...box.querySelectorAll<Ready>('*')].filter((el) => el.componentOnReady);
    await Promise.all(all.map((el) => el.componentOnReady?.()));
    // One frame with them laid out, so their shadow styles are matched once too.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  } finally {
    box.remove();
  }
}
