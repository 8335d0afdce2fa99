/**
 * The screens' one way to talk to the user: bottom toasts, the waiting indicator and modals.
 * Thin on purpose, so screen tests can watch these calls instead of Vant's DOM.
 */
import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showNotify,
  showToast,
} from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/notify/style/index';

type ToastHandle = ReturnType<typeof showLoadingToast>;

/** Vant shows one toast at a time: a toast replaces the indicator, which is then gone. */
let loading: ToastHandle | undefined;

/** A short message at the bottom of the screen. */
export function toast(text: string): void {
  loading = undefined;
  // Whole words on a line: the library's default breaks English anywhere ("Pleas / e"); Chinese
  // breaks between any two characters either way.
  showToast({ message: text, position: 'bottom', wordBreak: 'break-word' });
}

/**
 * The spinner stays until `hideLoading()`; it is never dismissed by a tap. With `mask` it also
 * blocks every touch on the screen beneath it.
 */
export function showLoading(text: string, options: { mask: boolean } = { mask: true }): void {
  loading = showLoadingToast({
    message: text,
    duration: 0,
    forbidClick: options.mask,
    overlay: false,
  });
}

/** Hides the indicator, and only the indicator: a toast shown after it stays up. */
export function hideLoading(): void {
  if (!loading) return;
  loading = undefined;
  closeToast();
}

export interface AlertOptions {
  title?: string;
  message: string;
  confirmText?: string;
}

/**
 * A bar at the top of the screen, for what is true of the whole app rather than of one screen's
 * action (the service being away). It stands beside a toast instead of replacing it.
 */
export function notice(text: string): void {
  // Dark enough for white text to read (5:1), short, and gone at a tap: it lies over the title
  // bar and its back button.
  const handle = showNotify({
    message: text,
    duration: 2000,
    color: '#ffffff',
    background: '#c2410c',
    onClick: () => handle.close(),
  });
}

/** A centred modal with one button; resolves when it closes. */
export async function alert(options: AlertOptions): Promise<void> {
  await showDialog({
    title: options.title,
    message: options.message,
    confirmButtonText: options.confirmText,
    showCancelButton: false,
    closeOnClickOverlay: false,
  });
}

export interface ConfirmOptions extends AlertOptions {
  cancelText?: string;
}

/** A centred modal with two buttons; true when the user confirms. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
      closeOnClickOverlay: false,
    });
    return true;
  } catch {
    return false;
  }
}
