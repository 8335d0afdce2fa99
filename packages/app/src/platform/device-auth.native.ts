import {
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
} from '@aparajita/capacitor-biometric-auth';
import type {
  DeviceAuth,
  DeviceAuthOutcome,
  DeviceAuthSupport,
  DevicePromptTexts,
} from './device-auth.js';

const CANCELLED: ReadonlySet<string> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.userFallback,
]);

const UNAVAILABLE: ReadonlySet<string> = new Set([
  BiometryErrorType.passcodeNotSet,
  BiometryErrorType.noDeviceCredential,
  BiometryErrorType.biometryNotAvailable,
  BiometryErrorType.biometryNotEnrolled,
]);

export function outcomeOfError(error: unknown): DeviceAuthOutcome {
  const code = error instanceof BiometryError ? error.code : (error as { code?: unknown })?.code;
  if (typeof code === 'string' && CANCELLED.has(code)) return 'cancelled';
  if (typeof code === 'string' && UNAVAILABLE.has(code)) return 'unavailable';
  // Lock-out, refused proofs and whatever else the system says: not passed.
  return 'failed';
}

/**
 * Biometrics with the phone's passcode as the fallback: a user without a finger or face enrolled
 * is asked for the passcode at once, and one whose biometry fails or is locked out can still
 * type it.
 */
export class NativeDeviceAuth implements DeviceAuth {
  async support(): Promise<DeviceAuthSupport> {
    let check;
    try {
      check = await BiometricAuth.checkBiometry();
    } catch {
      return { available: false, reason: 'unsupported' };
    }
    if (check.isAvailable) return { available: true, method: 'biometry' };
    if (check.deviceIsSecure) return { available: true, method: 'passcode' };
    return { available: false, reason: 'noCredential' };
  }

  enrol(texts: DevicePromptTexts): Promise<DeviceAuthOutcome> {
    return this.authenticate(texts);
  }

  async authenticate(texts: DevicePromptTexts): Promise<DeviceAuthOutcome> {
    try {
      await BiometricAuth.authenticate({
        reason: texts.reason,
        cancelTitle: texts.cancel,
        allowDeviceCredential: true,
        androidTitle: texts.reason,
        // A face seen is enough; a second tap to confirm it only slows the unlock.
        androidConfirmationRequired: false,
      });
      return 'passed';
    } catch (error) {
      return outcomeOfError(error);
    }
  }
}
