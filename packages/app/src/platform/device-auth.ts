/**
 * The device owner's proof: biometrics, or the phone's own passcode, PIN or pattern. The app
 * never sees what was presented, only whether the system accepted it.
 */

/**
 * `biometry`: a finger or face is enrolled (the passcode stays the fallback); `passcode`: only
 * the phone's own lock is set. `noCredential`: the phone has no lock at all; `unsupported`: this
 * device or browser cannot prove its user to the app.
 */
export type DeviceAuthSupport =
  | { available: true; method: 'biometry' | 'passcode' }
  | { available: false; reason: 'noCredential' | 'unsupported' };

/**
 * `cancelled`: the user (or the system, for an app that left the foreground) closed the prompt;
 * `failed`: the presented proof was refused, often enough for the system to stop asking;
 * `unavailable`: nothing to prove with any more (the phone's lock was removed, say);
 * `unconfirmed`: the prompt ended without a proof and the system does not say why. A browser
 * answers alike for a closed prompt, a time-out, a refused proof and a credential its
 * authenticator no longer holds, so that a page cannot learn which credentials it has.
 */
export type DeviceAuthOutcome = 'passed' | 'cancelled' | 'failed' | 'unavailable' | 'unconfirmed';

export interface DevicePromptTexts {
  /** Why the app asks; the system's prompt shows it where it has room. */
  reason: string;
  /** The prompt's cancel button, where the system lets the app name it. */
  cancel: string;
}

export interface DeviceAuth {
  support(): Promise<DeviceAuthSupport>;
  /**
   * The first proof, when the lock is turned on. A browser registers its platform credential
   * here; a phone asks as `authenticate` does.
   */
  enrol(texts: DevicePromptTexts): Promise<DeviceAuthOutcome>;
  authenticate(texts: DevicePromptTexts): Promise<DeviceAuthOutcome>;
}
