import { randomHex, sha256Hex } from './oauth-nonce.js';
import {
  OAuthError,
  type OAuthFullName,
  type OAuthProofOf,
  type OAuthProvider,
  type OAuthService,
} from './oauth.js';

/** What the dev sign-in provider's page posts back to the window that opened it. */
export const DEV_OAUTH_MESSAGE_TYPE = 'tavio-dev-oauth';

export const DEV_OAUTH_AUTHORIZE_PATH = '/dev/oauth/authorize';

/** The parts of a browser window the adapter uses; tests hand in their own. */
export interface OAuthHostWindow {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): OAuthPopup | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface OAuthPopup {
  readonly closed: boolean;
  close(): void;
}

export interface DevOAuthOptions {
  /** Where the backend lives; empty: the app's own origin. The provider page is served there. */
  backendUrl: string;
  window?: OAuthHostWindow;
  /** How often a popup is checked for having been closed without an answer. */
  closedPollMs?: number;
}

/**
 * Browser and simulator sign-in through the development provider's page: a popup the user
 * answers, which posts the proof back. Only a message from the provider's origin that repeats
 * this request's random `state` is taken, so no other page can slip an identity in.
 */
export class DevProviderOAuth implements OAuthService {
  private readonly host: OAuthHostWindow;
  private readonly base: string;
  private readonly providerOrigin: string;
  private readonly closedPollMs: number;

  constructor(options: DevOAuthOptions) {
    this.host = options.window ?? (window as unknown as OAuthHostWindow);
    this.base = options.backendUrl.replace(/\/+$/, '');
    this.providerOrigin = this.base ? new URL(this.base).origin : this.host.location.origin;
    this.closedPollMs = options.closedPollMs ?? 500;
  }

  async authorize<P extends OAuthProvider>(provider: P): Promise<OAuthProofOf<P>> {
    const state = randomHex(16);
    const nonce = provider === 'apple' ? randomHex(32) : undefined;
    const query = new URLSearchParams({ provider, state });
    if (nonce) query.set('nonce', await sha256Hex(nonce));
    query.set('origin', this.host.location.origin);
    const url = `${this.base}${DEV_OAUTH_AUTHORIZE_PATH}?${query.toString()}`;

    const popup = this.host.open(url, 'tavio-dev-oauth', 'popup,width=420,height=640');
    if (!popup) throw new OAuthError('unavailable', 'the sign-in window was blocked');

    return new Promise<OAuthProofOf<P>>((resolve, reject) => {
      const finish = () => {
        clearInterval(watch);
        this.host.removeEventListener('message', onMessage);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.providerOrigin) return;
        const data = event.data as Record<string, unknown> | null;
        if (typeof data !== 'object' || data === null) return;
        if (data.type !== DEV_OAUTH_MESSAGE_TYPE || data.state !== state) return;
        finish();
        const proof = data.provider === provider ? readProof(provider, data, nonce) : null;
        if (proof) resolve(proof as OAuthProofOf<P>);
        else reject(new OAuthError('failed', 'the provider gave no usable proof'));
      };
      const watch = setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new OAuthError('cancelled', 'the sign-in window was closed'));
      }, this.closedPollMs);
      this.host.addEventListener('message', onMessage);
    });
  }
}

function readProof(
  provider: OAuthProvider,
  data: Record<string, unknown>,
  nonce: string | undefined,
): OAuthProofOf<OAuthProvider> | null {
  if (provider === 'weixin') {
    return typeof data.code === 'string' && data.code !== '' ? { provider, code: data.code } : null;
  }
  if (typeof data.identityToken !== 'string' || data.identityToken === '' || !nonce) return null;
  const fullName = readFullName(data.fullName);
  return { provider, identityToken: data.identityToken, nonce, ...(fullName ? { fullName } : {}) };
}

/** Keeps only non-empty text parts; none at all means no name was given. */
export function readFullName(value: unknown): OAuthFullName | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const parts: OAuthFullName = {};
  for (const key of ['familyName', 'middleName', 'givenName'] as const) {
    const part = (value as Record<string, unknown>)[key];
    if (typeof part === 'string' && part !== '') parts[key] = part;
  }
  return Object.keys(parts).length > 0 ? parts : undefined;
}
