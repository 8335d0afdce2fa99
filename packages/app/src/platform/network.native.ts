import { Network } from '@capacitor/network';
import type { NetworkStatus } from './network.js';
import type { Unsubscribe } from './types.js';

/** The phone's own connectivity reports. */
export class NativeNetworkStatus implements NetworkStatus {
  async online(): Promise<boolean> {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // A status the plugin cannot give must not hold back what waits for the network.
      return true;
    }
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    let last: boolean | undefined;
    const handle = Network.addListener('networkStatusChange', (status) => {
      // Android reports each change of network (Wi-Fi to cellular) as a change; only a change
      // between having one and having none is news here.
      if (status.connected === last) return;
      last = status.connected;
      listener(status.connected);
    });
    return () => void handle.then((h) => h.remove());
  }
}
