import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { randomHex, sha256Hex } from './oauth-nonce.js';
import { readFullName } from './oauth-web.js';
import { TavioWechat } from './oauth-wechat-plugin.js';
import {
  OAuthError,
  type AppleProof,
  type OAuthProofOf,
  type OAuthProvider,
  type OAuthService,
  type WeixinProof,
} from './oauth.js';

export interface NativeOAuthOptions {
  /** The WeChat open-platform app id of this app (build setting `VITE_WECHAT_APP_ID`). */
  wechatAppId: string;
  /** The Services ID Apple knows the app by; the iOS shell signs in as its bundle id anyway. */
  appleClientId?: string;
}

const WECHAT_CANCELLED = -2;
/** ASAuthorizationError.canceled */
const APPLE_CANCELLED = '1001';

/** Sign-in with the providers' own apps and system services on the phone. */
export class NativeOAuth implements OAuthService {
  constructor(private readonly options: NativeOAuthOptions) {}

  authorize<P extends OAuthProvider>(provider: P): Promise<OAuthProofOf<P>> {
    return (provider === 'weixin' ? this.weixin() : this.apple()) as Promise<OAuthProofOf<P>>;
  }

  private async weixin(): Promise<WeixinProof> {
    const appId = this.options.wechatAppId;
    if (!appId) throw new OAuthError('unavailable', 'no WeChat app id in this build');
    const { installed } = await TavioWechat.isInstalled({ appId }).catch(() => ({
      installed: false,
    }));
    if (!installed) throw new OAuthError('unavailable', 'WeChat is not installed');
    const state = randomHex(16);
    let answer;
    try {
      answer = await TavioWechat.authorize({ appId, scope: 'snsapi_userinfo', state });
    } catch (error) {
      throw new OAuthError('failed', String(error));
    }
    if (answer.errCode === WECHAT_CANCELLED) throw new OAuthError('cancelled', 'cancelled');
    // An answer that does not repeat our state belongs to some other request.
    if (answer.errCode !== 0 || !answer.code || answer.state !== state) {
      throw new OAuthError('failed', `WeChat answered ${answer.errCode}`);
    }
    return { provider: 'weixin', code: answer.code };
  }

  private async apple(): Promise<AppleProof> {
    const nonce = randomHex(32);
    let response;
    try {
      ({ response } = await SignInWithApple.authorize({
        clientId: this.options.appleClientId ?? 'com.tavio.app',
        redirectURI: '',
        scopes: 'name',
        state: randomHex(16),
        nonce: await sha256Hex(nonce),
      }));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const cancelled = String(code) === APPLE_CANCELLED || /1001/.test(String(error));
      throw new OAuthError(cancelled ? 'cancelled' : 'failed', String(error));
    }
    if (!response.identityToken) throw new OAuthError('failed', 'no identity token');
    const fullName = readFullName({
      familyName: response.familyName ?? undefined,
      givenName: response.givenName ?? undefined,
    });
    return {
      provider: 'apple',
      identityToken: response.identityToken,
      nonce,
      ...(fullName ? { fullName } : {}),
    };
  }
}
