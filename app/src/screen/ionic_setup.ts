import { setupIonicReact } from '@ionic/react';

let ionicReady = false;

/** Ionic's configuration, made once before its first component renders. */
export function setupIonicOnce(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact({ mode: 'ios', swipeBackEnabled: true });
}
