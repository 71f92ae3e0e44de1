import { Capacitor } from '@capacitor/core';
import { GuardedOneTap } from './guard';
import { kPluginName, NativeOneTap } from './native';
import type { OneTapService } from './types';
import { WebOneTap } from './web';

export * from './types';

let instance: OneTapService | null = null;

/**
 * The one handle on the carrier one-tap service (it has a single instance): the phone's plugin when
 * the app runs natively and the plugin is installed, our own stand-in otherwise.
 */
export function getOneTap(): OneTapService {
  instance ??= new GuardedOneTap(
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(kPluginName)
      ? new NativeOneTap()
      : new WebOneTap(),
  );
  return instance;
}
