// Lets the build leave out the Ionic components the app never uses. `@ionic/core` declares no
// side-effect-free modules, so every component module would stay in the bundle only for the
// top-level call that builds its element class, even when nothing imports it. Each component
// registers its custom element only when its `defineCustomElement` runs (the React wrappers call it on
// first render), and the shared chunks hold functions and constants for them, so a module nothing
// imports from can go. Ionic's global set-up (`initialize`, the back button, the keyboard) runs from
// `setupIonicReact` and `ion-app`, which the app uses.
import fs from 'node:fs';
import type { Plugin } from 'vite';

/** The modules of `@ionic/core/components`: the `ion-*.js` components and their shared `p-*.js` chunks. */
export const kIonicComponentModule = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

export function ionicTreeShakePlugin(): Plugin {
  return {
    name: 'app-ionic-tree-shake',
    apply: 'build',
    transform: {
      filter: { id: kIonicComponentModule },
      handler() {
        return { moduleSideEffects: false };
      },
    },
  };
}

// `@ionic/react` is one module: whatever any chunk takes from it stays in it, and it lives in the first
// script, so the wrapper of every component any lazy screen uses (ion-input alone is 45 kB) would bring
// its element into the first script. The wrappers are built without their elements instead, and each
// module of the app that imports a wrapper defines its element itself: an element then loads with the
// first module that shows it, the first script keeping only those its own modules use.

/**
 * A wrapper `@ionic/react` builds straight from an element and exports: `const IonX = create…('ion-x', …)`.
 * The inner wrappers of its own classes (`IonBackButtonInner`, …) are found apart: the app imports the
 * classes, by the names without "Inner".
 */
const kWrapper =
  /const (Ion\w+(?<!Inner)) = \/\*@__PURE__\*\/ (createReactComponent\('(ion-[a-z-]+)', undefined, undefined, |createInlineOverlayComponent\('(ion-[a-z-]+)', |createRoutingComponent\('(ion-[a-z-]+)', )(?:defineCustomElement\$\w+|Ion\w+\$1\b)/g;

/**
 * The inner wrapper of one of `@ionic/react`'s own classes: `IonTabBarInner` under `IonTabBar`. The tab
 * classes stay in `@ionic/react`'s module even where nothing renders them, and with them their elements
 * (the tab bar and its buttons, the back button and the icon: 20 kB), were they built in.
 */
const kInnerWrapper =
  /const (Ion(?:TabButton|TabBar|Tabs|BackButton|Icon))Inner = \/\*@__PURE__\*\/ (createReactComponent\('(ion-[a-z-]+)', undefined, undefined, )defineCustomElement\$\w+/g;

/** The wrappers, by their React name, with their elements' tags. */
export function wrapperTags(code: string): Map<string, string> {
  return new Map([
    ...[...code.matchAll(kWrapper)].map((m): [string, string] => [m[1], m[3] ?? m[4] ?? m[5]]),
    ...[...code.matchAll(kInnerWrapper)].map((m): [string, string] => [m[1], m[3]]),
  ]);
}

/** Where an element's definition is: Ionic's components, and the icon in its own package. */
function elementModule(tag: string): string {
  return tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
}

const kIonicReact = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const kAppSource = /[\\/]src[\\/].*\.tsx?$/;

/** `@ionic/react` with its wrappers built without their elements. */
export function deferWrappers(code: string): string {
  // the wrappers written without the mark that lets an unused one go (ion-nav and others: 40 kB)
  return code
    .replace(
      kWrapper,
      (_whole: string, name: string, call: string) => `const ${name} = /*@__PURE__*/ ${call}undefined`,
    )
    .replace(
      kInnerWrapper,
      (_whole: string, name: string, call: string) => `const ${name}Inner = /*@__PURE__*/ ${call}undefined`,
    )
    .replace(
      /const IonNavInner = createReactComponent\(/,
      'const IonNavInner = /*@__PURE__*/ createReactComponent(',
    )
    .replace(/= createForwardRef\(/g, '= /*@__PURE__*/ createForwardRef(');
}

/** The element definitions an app module needs for the wrappers it imports from `@ionic/react`. */
export function elementDefinitions(code: string, tags: Map<string, string>): string {
  const imports = [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g)];
  const names = imports.flatMap((m) =>
    m[1].split(',').map(
      (n) =>
        n
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0],
    ),
  );
  const needed = [...new Set(names.map((n) => tags.get(n)).filter((t): t is string => t !== undefined))];
  return needed
    .map((tag, i) => {
      const local = `__defineIonic${i}`;
      return `import { defineCustomElement as ${local} } from '${elementModule(tag)}';\n${local}();\n`;
    })
    .join('');
}

export function ionicDeferPlugin(): Plugin {
  let tags: Map<string, string> | null = null;
  return {
    name: 'app-ionic-defer',
    apply: 'build',
    async buildStart() {
      const file = (await this.resolve('@ionic/react'))?.id;
      tags = file ? wrapperTags(fs.readFileSync(file, 'utf8')) : new Map();
      // an @ionic/react whose wrappers are written otherwise builds as it is, only larger
      if (tags.size < 50)
        this.warn(`found only ${tags.size} wrappers of @ionic/react to build without their elements`);
    },
    transform: {
      filter: { id: [kIonicReact, kAppSource] },
      handler(code, id) {
        if (kIonicReact.test(id)) return { code: deferWrappers(code), map: null };
        if (id.includes('node_modules') || !tags) return null;
        const definitions = elementDefinitions(code, tags);
        return definitions ? { code: definitions + code, map: null } : null;
      },
    },
  };
}
