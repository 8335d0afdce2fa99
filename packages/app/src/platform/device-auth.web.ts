import type {
  DeviceAuth,
  DeviceAuthOutcome,
  DeviceAuthSupport,
  DevicePromptTexts,
} from './device-auth.js';
import type { KeyValueStorage } from './types.js';

/** What the browser lends: Web Authentication with the device's own authenticator. */
export interface WebAuthnApi {
  /** Whether a platform authenticator that verifies its user (fingerprint, face, PIN) is there. */
  platformAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

export function browserWebAuthn(): WebAuthnApi | null {
  if (typeof window === 'undefined' || !window.isSecureContext) return null;
  const pkc = window.PublicKeyCredential;
  if (!pkc || !navigator.credentials) return null;
  return {
    platformAvailable: () => pkc.isUserVerifyingPlatformAuthenticatorAvailable(),
    create: (options) => navigator.credentials.create(options),
    get: (options) => navigator.credentials.get(options),
  };
}

const TIMEOUT_MS = 60_000;
/** The user-verified flag of the authenticator data (byte 32 holds the flags). */
const USER_VERIFIED = 0x04;

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

export const toBase64Url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

/** Whether the authenticator says it verified its user; a browser that does not tell is taken at its word. */
function userVerified(data: ArrayBuffer | undefined): boolean {
  if (!data) return true;
  const bytes = new Uint8Array(data);
  return bytes.length > 32 && (bytes[32]! & USER_VERIFIED) !== 0;
}

function outcomeOfError(error: unknown): DeviceAuthOutcome {
  const name = (error as { name?: unknown })?.name;
  // The browser says NotAllowed alike for a closed prompt, a time-out, a refused proof and a
  // credential it does not hold.
  if (name === 'NotAllowedError') return 'unconfirmed';
  if (name === 'AbortError') return 'cancelled';
  if (name === 'NotSupportedError' || name === 'SecurityError') return 'unavailable';
  return 'failed';
}

interface PublicKeyAnswer {
  rawId: ArrayBuffer;
  response: { authenticatorData?: ArrayBuffer; getAuthenticatorData?: () => ArrayBuffer };
}

/**
 * The browser's lock: a credential of the device's platform authenticator, made when the lock is
 * turned on and asked for at each unlock with user verification required. It is checked here,
 * not by a server: it keeps a casual hand out, as the phone's own lock does, and no more — the
 * page's storage (the session token included) is open to whoever controls the browser.
 */
export class WebDeviceAuth implements DeviceAuth {
  constructor(
    private readonly storage: KeyValueStorage,
    /** Where the credential's id is kept: a plain key, cleared with the rest at a sign-out. */
    private readonly credentialKey: string,
    private readonly api: WebAuthnApi | null = browserWebAuthn(),
  ) {}

  async support(): Promise<DeviceAuthSupport> {
    if (!this.api) return { available: false, reason: 'unsupported' };
    const available = await this.api.platformAvailable().catch(() => false);
    return available
      ? { available: true, method: 'biometry' }
      : { available: false, reason: 'unsupported' };
  }

  async enrol(texts: DevicePromptTexts): Promise<DeviceAuthOutcome> {
    if (!this.api) return 'unavailable';
    let credential;
    try {
      credential = (await this.api.create({
        publicKey: {
          rp: { name: texts.reason },
          user: { id: random(16), name: texts.reason, displayName: texts.reason },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      })) as unknown as PublicKeyAnswer | null;
    } catch (error) {
      return outcomeOfError(error);
    }
    if (!credential) return 'cancelled';
    if (!userVerified(credential.response.getAuthenticatorData?.())) return 'failed';
    await this.storage.set(this.credentialKey, toBase64Url(new Uint8Array(credential.rawId)));
    return 'passed';
  }

  async authenticate(): Promise<DeviceAuthOutcome> {
    if (!this.api) return 'unavailable';
    const id = await this.storage.get(this.credentialKey);
    if (!id) return 'unavailable';
    let assertion;
    try {
      assertion = (await this.api.get({
        publicKey: {
          challenge: random(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as unknown as PublicKeyAnswer | null;
    } catch (error) {
      const outcome = outcomeOfError(error);
      // An authenticator that went away with the credential is the one case the browser lets
      // the page tell apart.
      if (outcome === 'unconfirmed' && !(await this.api.platformAvailable().catch(() => true))) {
        return 'unavailable';
      }
      return outcome;
    }
    if (!assertion) return 'cancelled';
    return userVerified(assertion.response.authenticatorData) ? 'passed' : 'failed';
  }
}
