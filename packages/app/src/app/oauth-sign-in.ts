import type { ActionResult, UserAccount } from '@tavio/contract';
import { ACCOUNT_CODES } from '@tavio/contract/constants';
import { t, type MessageKey } from '../locales/index.js';
import { OAuthError, type OAuthProofOf, type OAuthProvider } from '../platform/oauth.js';
import { isMainlandMobile } from '../domain/mobile-rules.js';
import { toast } from './feedback.js';
import { useServices } from './services.js';
import { requestCode } from './request-code.js';
import { isHeldOff, refusalText } from './refusal-text.js';

const HOME = 'pages/index/index';

/**
 * A provider's display name as a nickname the account may carry (3 to 11 letters, digits or
 * 汉字, the profile screen's rule, which the server enforces): other characters dropped, and none
 * sent when too little is left, so the profile screen asks for one.
 */
function providerNickname(name: string): { nickname?: string } {
  const kept = name.replace(/[^A-Za-z0-9\u4e00-\u9fa5]/g, '').slice(0, 11);
  return kept.length >= 3 ? { nickname: kept } : {};
}

/** The query of a screen address, each value percent-encoded. */
export function withQuery(path: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `${path}?${pairs.join('&')}`;
}

interface ProviderRoad {
  failure: MessageKey;
  /** The identity the backend verified: the id to look the account up by, and the binding screen. */
  lookup(answer: VerifiedAnswer): { getUser: { unionid: string } | { openid: string } } | null;
  bindingUrl(answer: VerifiedAnswer): string;
}

type VerifiedAnswer = ActionResult<'verifyOAuth'>;

const ROADS: Record<OAuthProvider, ProviderRoad> = {
  weixin: {
    failure: 'oauth.weixinFailed',
    lookup: (answer) => (answer.unionId ? { getUser: { unionid: answer.unionId } } : null),
    bindingUrl: (answer) =>
      withQuery('pages/login/phoneBinding', {
        unionId: answer.unionId ?? '',
        nickname: answer.nickName ?? '',
        avatar: answer.avatarUrl ?? '',
      }),
  },
  apple: {
    failure: 'oauth.appleFailed',
    lookup: (answer) => (answer.openId ? { getUser: { openid: answer.openId } } : null),
    bindingUrl: (answer) =>
      withQuery('pages/login/phoneBindingApple', {
        openId: answer.openId ?? '',
        fullName: JSON.stringify(nameParts(answer.fullName)),
      }),
  },
};

/** Only the three parts the binding screen reads, and only those given. */
function nameParts(fullName: VerifiedAnswer['fullName']): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const key of ['familyName', 'middleName', 'givenName'] as const) {
    const part = fullName?.[key];
    if (typeof part === 'string' && part !== '') parts[key] = part;
  }
  return parts;
}

const hasProfile = (account: Partial<UserAccount> | undefined) =>
  !!account && (!!account.avatar || !!account.nickname);

/**
 * The WeChat and Apple sign-in of both sign-in screens. The provider's proof goes to the backend
 * first (`verifyOAuth`): the identity it answers is the one the rest of the road looks up, and the
 * grant it carries (kept by the backend client) is what lets the following steps act.
 */
export function useOAuthSignIn() {
  const { oauth, userCenter, client, session, navigation } = useServices();

  async function signIn<P extends OAuthProvider>(provider: P, agreed: boolean): Promise<void> {
    if (!agreed) {
      toast(t('login.agreementMustBeChecked'));
      return;
    }
    const road = ROADS[provider];
    let proof: OAuthProofOf<P>;
    try {
      proof = await oauth.authorize(provider);
    } catch (error) {
      // Backing out is the user's own choice; anything else deserves a word.
      if (!(error instanceof OAuthError && error.kind === 'cancelled')) toast(t(road.failure));
      return;
    }
    try {
      const answer = await userCenter.req('verifyOAuth', proof);
      const lookup = Number(answer.code) === 0 ? road.lookup(answer) : null;
      if (!lookup) {
        toast(t(road.failure));
        return;
      }
      const found = await client.call('getUser', lookup.getUser);
      const account = found.data[0];
      if (!account) {
        navigation.open(road.bindingUrl(answer));
        return;
      }
      const admitted = await userCenter.req('checkUserZenloAppid', {
        zenlo_appid: account.zenlo_appid,
      });
      if (Number(admitted.code) !== 0) {
        navigation.open(road.bindingUrl(answer));
        return;
      }
      const signedIn = await userCenter.req('logon', { userInfo: account });
      const code = Number(signedIn.code);
      if (code === 0) {
        const token = signedIn.token ?? '';
        if (!hasProfile(signedIn.userInfo ?? account)) {
          navigation.open(`pages/login/setUser?uid=${signedIn.uid ?? account._id}&token=${token}`);
          return;
        }
        await session.login(token);
        navigation.switchTab(HOME);
      } else if (code === 10001) {
        toast(t('oauth.accountDisabled'));
      } else {
        toast(t('oauth.unknownError'));
      }
    } catch {
      // A call that got no answer leaves the screen as it was.
    }
  }

  return {
    signInWithWeixin: (agreed: boolean) => signIn('weixin', agreed),
    signInWithApple: (agreed: boolean) => signIn('apple', agreed),
  };
}

/** The identity a binding screen attaches to the number the user proves. */
export type BindingIdentity =
  | { provider: 'weixin'; unionId: string; nickname: string; avatar: string }
  | { provider: 'apple'; openId: string; displayName: string };

/** The get-code button's countdown, as the screen's `CodeButton` exposes it. */
export interface BindingCountdown {
  readonly running: boolean;
  start(): void;
}

/** Values arrive percent-encoded; a malformed one is taken as it stands. */
export function decodeQueryValue(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The two binding screens: prove a number by SMS code, then attach the identity to the number's
 * account (created here when there is none) and sign in. Every step starts from the reply of the
 * one before, so the identity is only written once its old holder has let go of it.
 */
export function usePhoneBinding(
  identity: () => BindingIdentity,
  countdown: () => BindingCountdown | undefined,
) {
  const { userCenter, client, session, navigation } = useServices();

  async function signInAs(uid: string): Promise<void> {
    const fresh = (await client.call('getUser', { _id: uid })).data[0];
    if (!fresh) return;
    const signedIn = await userCenter.req('logon', { userInfo: fresh });
    if (Number(signedIn.code) !== 0) return;
    await session.login(signedIn.token ?? '');
    navigation.switchTab(HOME);
  }

  async function getCode(phone: string): Promise<void> {
    if (countdown()?.running) {
      toast(t('phoneBinding.countdownRunning'));
      return;
    }
    if (!isMainlandMobile(phone)) {
      toast(t('phoneBinding.phoneWrong'));
      return;
    }
    await requestCode({
      send: () => userCenter.req('sendSmsCode', { mobile: phone, type: 'register' }),
      loading: { text: t('phoneBinding.sending'), mask: true },
      countdown,
      sentText: t('phoneBinding.sent'),
      refusalText: (reply) => reply.msg || reply.message || t('phoneBinding.sendFailed'),
    });
  }

  async function bind(phone: string, code: string): Promise<void> {
    if (phone === '') {
      toast(t('phoneBinding.phoneEmpty'));
      return;
    }
    if (code === '') {
      toast(t('phoneBinding.codeEmpty'));
      return;
    }
    const who = identity();
    try {
      const known = await userCenter.req('checkUserByMobile', { mobile: phone });
      if (Number(known.code) !== 0 && Number(known.code) !== ACCOUNT_CODES.ACCOUNT_NOT_REGISTERED) {
        toast(refusalText(known, t('login.failed')));
        return;
      }
      if (Number(known.code) !== 0) {
        const registered = await userCenter.req('loginBySms', {
          mobile: phone,
          code,
          type: 'register',
        });
        if (isHeldOff(registered)) {
          toast(refusalText(registered, t('login.failed')));
          return;
        }
        if (Number(registered.code) !== 0 || !registered.uid) {
          toast(t('phoneBinding.codeWrong'));
          return;
        }
        const updated = await userCenter.req('updateUser', {
          uid: registered.uid,
          userInfo:
            who.provider === 'weixin'
              ? {
                  type: 1,
                  status: 0,
                  ...providerNickname(who.nickname),
                  avatar: who.avatar,
                  wx_unionid: who.unionId,
                }
              : {
                  type: 1,
                  status: 0,
                  ...providerNickname(who.displayName),
                  apple_openid: who.openId,
                },
        });
        if (Number(updated.code) !== 0) {
          toast(updated.msg ?? '');
          return;
        }
        await signInAs(registered.uid);
        return;
      }

      const verified = await userCenter.req('verifyCode', {
        mobile: phone,
        code,
        type: 'register',
      });
      if (Number(verified.code) !== 0) {
        toast(t('phoneBinding.codeWrong'));
        return;
      }
      // The code's grant proves the number: only now is its account answered.
      const account = (await client.call('getUser', { mobile: phone })).data[0];
      if (!account) return;
      if (who.provider === 'weixin') {
        await userCenter.req('cleanByUnionId', { wx_unionid: who.unionId });
      } else {
        await userCenter.req('cleanByOpenId', { apple_openid: who.openId });
      }
      const { zenloAppid } = await userCenter.req('getZenloAppid', {
        zenlo_appid: account.zenlo_appid,
      });
      await userCenter.req('updateUser', {
        uid: account._id,
        userInfo:
          who.provider === 'weixin'
            ? { wx_unionid: who.unionId, zenlo_appid: zenloAppid }
            : { apple_openid: who.openId, zenlo_appid: zenloAppid },
      });
      await signInAs(account._id);
    } catch {
      // A call that got no answer leaves the screen as it was; the user may try again.
    }
  }

  return { getCode, bind };
}
