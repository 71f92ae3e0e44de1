/*
 * Exercises the build's text rewrites directly on strings, without running Vite: wrappers stripped
 * of their elements, icon imports split up, and the stylesheet link turned into a preload. The
 * wrapper and icon checks read the installed packages, so an upgrade that spells its code
 * differently fails here. The tag map built from that source feeds the import cases, which expect
 * one definition per wrapper found.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { deferEntryStyles } from './deferStyles';
import { iconTable, splitIconImports } from './iconImports';
import { deferWrappers, elementDefinitions, wrapperTags } from './ionicTreeShake';

const ionicReact = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const tags = wrapperTags(ionicReact);

describe('wrappers built without their elements', () => {
  it('finds the wrappers of the installed @ionic/react, of all three kinds', () => {
    // The three kinds fill different capture groups of the wrapper pattern, so these lines cover
    // each branch of its tag fallback.
    expect(tags.get('IonInput')).toBe('ion-input');
    expect(tags.get('IonModal')).toBe('ion-modal');
    expect(tags.get('IonItem')).toBe('ion-item');
    // the classes over an inner wrapper go by their own names, the icon with it
    expect(tags.get('IonBackButton')).toBe('ion-back-button');
    expect(tags.get('IonTabBar')).toBe('ion-tab-bar');
    expect(tags.get('IonIcon')).toBe('ion-icon');
    expect(tags.has('IonBackButtonInner')).toBe(false);
    // the page and the outlet are the app's own start: they keep what they build with
    expect(tags.has('IonRouterOutlet')).toBe(false);
  });

  it('leaves no wrapper it defers naming its element', () => {
    const out = deferWrappers(ionicReact);
    // Only the argument that names the element becomes undefined; what follows it, such as the
    // modal's `true`, has to survive.
    expect(out).toContain("createReactComponent('ion-input', undefined, undefined, undefined)");
    expect(out).toContain("createInlineOverlayComponent('ion-modal', undefined, true)");
    expect(out).toContain("createRoutingComponent('ion-item', undefined)");
    expect(out).toContain(
      "IonTabButtonInner = /*@__PURE__*/ createReactComponent('ion-tab-button', undefined, undefined, undefined)",
    );
    // Both wrapper patterns require an element definer as the last argument, so a rewritten
    // wrapper no longer matches and an empty map means none was skipped.
    expect(wrapperTags(out).size).toBe(0);
  });

  // In the second case `type IonicSafeString` has no tag, `IonTextarea as Area` is looked up by
  // its exported name, and the trailing comma's empty name is dropped.
  it.each([
    ["import { IonInput, IonPage } from '@ionic/react';", ['ion-input']],
    [
      "import {\n  type IonicSafeString,\n  IonTextarea as Area,\n  IonItem,\n} from '@ionic/react';",
      ['ion-textarea', 'ion-item'],
    ],
    ["import { IonBackButton } from '@ionic/react';", ['ion-back-button']],
    ["import { IonIcon, IonPage } from '@ionic/react';", ['ion-icon']],
    ["import { IonInput } from './ionic';", []],
  ])('defines what %j imports', (code, expected) => {
    const out = elementDefinitions(code, tags);
    // This pattern accepts either package's path, so the icon's source needs its own test below.
    const defined = [...out.matchAll(/components\/(ion-[a-z-]+)\.js/g)].map((m) => m[1]);
    expect(defined).toEqual(expected);
    // each definition runs where it is imported
    expect(out.match(/__defineIonic\d+\(\);/g) ?? []).toHaveLength(expected.length);
  });

  it("takes the icon's element from its own package", () => {
    expect(elementDefinitions("import { IonIcon } from '@ionic/react';", tags)).toContain(
      "from 'ionicons/components/ion-icon.js'",
    );
  });
});

describe('icons imported one by one', () => {
  it('reads every icon of the installed ionicons, with its value', () => {
    // the module a bundler takes, as the build plugin resolves it
    const table = iconTable(readFileSync(new URL(import.meta.resolve('ionicons/icons')), 'utf8'));
    // Whole-table equality catches an icon the line pattern misses as well as a value decoded
    // differently.
    expect(Object.fromEntries(table)).toEqual({ ...ionicons });
  });

  // With `eyeOffOutline as hidden`, the module id takes the exported name and the binding keeps
  // the local one.
  it.each([
    [
      "import { chevronForward } from 'ionicons/icons';",
      "import chevronForward from 'virtual:app-icon/chevronForward';",
    ],
    [
      'import { IonIcon } from \'@ionic/react\';\nimport {\n  eyeOutline,\n  eyeOffOutline as hidden,\n} from "ionicons/icons";\nconst a = 1;',
      "import { IonIcon } from '@ionic/react';\nimport eyeOutline from 'virtual:app-icon/eyeOutline';\n" +
        "import hidden from 'virtual:app-icon/eyeOffOutline';\nconst a = 1;",
    ],
    ["import { svgUrl } from '../lib/icons';", "import { svgUrl } from '../lib/icons';"],
  ])('rewrites %j', (code, expected) => {
    expect(splitIconImports(code)).toBe(expected);
  });
});

describe("the page's stylesheet", () => {
  it('is asked for without holding back the first paint', () => {
    const html =
      '<script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
      '<link rel="stylesheet" crossorigin href="/assets/index-b.css">';
    // The `crossorigin` attribute must carry over: browsers don't reuse a preload whose mode
    // differs from the later request.
    expect(deferEntryStyles(html)).toBe(
      '<script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
        '<link rel="preload" as="style" crossorigin href="/assets/index-b.css" data-app-styles>',
    );
  });
});
