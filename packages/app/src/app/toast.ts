import { showToast } from 'vant';
import 'vant/es/toast/style/index';

/** The app's toasts sit at the bottom of the screen. */
export function toast(message: string): void {
  showToast({ message, position: 'bottom' });
}
