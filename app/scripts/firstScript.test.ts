import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { deferEntryStyles } from './deferStyles';
import { deferWrappers, elementDefinitions, wrapperTags } from './ionicTreeShake';

const ionicReact = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const tags = wrapperTags(ionicReact);

describe('wrappers built without their elements', () => {
  it('finds the wrappers of the installed @ionic/react, of all three kinds', () => {
    expect(tags.get('IonInput')).toBe('ion-input');
    expect(tags.get('IonModal')).toBe('ion-modal');
    expect(tags.get('IonItem')).toBe('ion-item');
    // the inner wrappers of its own classes keep their elements
    expect(tags.has('IonBackButtonInner')).toBe(false);
  });

  it('leaves no wrapper it defers naming its element', () => {
    const out = deferWrappers(ionicReact);
    expect(out).toContain("createReactComponent('ion-input', undefined, undefined, undefined)");
    expect(out).toContain("createInlineOverlayComponent('ion-modal', undefined, true)");
    expect(out).toContain("createRoutingComponent('ion-item', undefined)");
    expect(wrapperTags(out).size).toBe(0);
  });

  it.each([
    ["import { IonInput, IonPage } from '@ionic/react';", ['ion-input']],
    [
      "import {\n  type IonicSafeString,\n  IonTextarea as Area,\n  IonItem,\n} from '@ionic/react';",
      ['ion-textarea', 'ion-item'],
    ],
    ["import { IonBackButton } from '@ionic/react';", []],
    ["import { IonInput } from './ionic';", []],
  ])('defines what %j imports', (code, expected) => {
    const out = elementDefinitions(code, tags);
    const defined = [...out.matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g)].map((m) => m[1]);
    expect(defined).toEqual(expected);
    // each definition runs where it is imported
    expect(out.match(/__defineIonic\d+\(\);/g) ?? []).toHaveLength(expected.length);
  });
});

describe("the page's stylesheet", () => {
  it('is asked for without holding back the first paint', () => {
    const html =
      '<script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
      '<link rel="stylesheet" crossorigin href="/assets/index-b.css">';
    expect(deferEntryStyles(html)).toBe(
      '<script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
        '<link rel="preload" as="style" crossorigin href="/assets/index-b.css" data-app-styles>',
    );
  });
});
