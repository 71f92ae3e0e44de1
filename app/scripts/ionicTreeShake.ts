// Lets the build leave out the Ionic components the app never uses. `@ionic/core` declares no
// side-effect-free modules, so every component module would stay in the bundle only for the
// top-level call that builds its element class, even when nothing imports it. Each component
// registers its custom element only when its `defineCustomElement` runs (the React wrappers call it on
// first render), and the shared chunks hold functions and constants for them, so a module nothing
// imports from can go. Ionic's global set-up (`initialize`, the back button, the keyboard) runs from
// `setupIonicReact` and `ion-app`, which the app uses.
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
