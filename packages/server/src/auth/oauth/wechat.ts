import type { FetchLike } from './jwt.js';
import type { OAuthSettings } from './settings.js';

export type WechatFailure = 'not-configured' | 'refused' | 'unavailable' | 'no-unionid';

/** A failed code exchange. The message never carries the address, which holds the app secret. */
export class WechatError extends Error {
  override name = 'WechatError';
  constructor(
    readonly reason: WechatFailure,
    /** WeChat's own error number, when it answered one. */
    readonly errcode?: number,
  ) {
    super(
      `WeChat sign-in failed: ${reason}${errcode === undefined ? '' : ` (errcode ${errcode})`}`,
    );
  }
}

export interface WechatIdentity {
  unionId: string;
  openId: string;
  nickName: string;
  avatarUrl: string;
}

export interface WechatClient {
  /** Exchanges an authorisation code for the user's identity; throws WechatError. */
  exchange(code: string): Promise<WechatIdentity>;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The avatar is shown as a picture and may become the account's: only a plain web address. */
const webAddress = (v: string): string =>
  /^https?:\/\/[^\s]+$/.test(v) && v.length <= 2048 ? v : '';

export function createWechatClient(
  settings: OAuthSettings['wechat'],
  deps: { fetch: FetchLike; timeoutMs?: number },
): WechatClient {
  const timeoutMs = deps.timeoutMs ?? 10_000;

  async function get(
    path: string,
    query: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const url = `${settings.apiBase}${path}?${new URLSearchParams(query).toString()}`;
    let body: unknown;
    try {
      const response = await deps.fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) throw new WechatError('unavailable');
      // WeChat labels its JSON answers text/plain, so the body is parsed whatever its type says.
      body = JSON.parse(await response.text());
    } catch (err) {
      if (err instanceof WechatError) throw err;
      throw new WechatError('unavailable');
    }
    if (typeof body !== 'object' || body === null) throw new WechatError('unavailable');
    const answer = body as Record<string, unknown>;
    // Success answers carry no errcode, or errcode 0.
    if (answer.errcode !== undefined && answer.errcode !== 0) {
      throw new WechatError('refused', typeof answer.errcode === 'number' ? answer.errcode : -1);
    }
    return answer;
  }

  return {
    async exchange(code) {
      const { appId, appSecret } = settings;
      if (!appId || !appSecret) throw new WechatError('not-configured');
      const token = await get('/sns/oauth2/access_token', {
        appid: appId,
        secret: appSecret,
        code,
        grant_type: 'authorization_code',
      });
      const accessToken = textOf(token.access_token);
      const openId = textOf(token.openid);
      if (!accessToken || !openId) throw new WechatError('refused');
      const user = await get('/sns/userinfo', { access_token: accessToken, openid: openId });
      // The user info must be that of the user the code was issued for.
      if (textOf(user.openid) !== openId) throw new WechatError('refused');
      const unionId = textOf(user.unionid) || textOf(token.unionid);
      if (textOf(token.unionid) && textOf(user.unionid) && token.unionid !== user.unionid) {
        throw new WechatError('refused');
      }
      // Accounts are keyed by the union id; an app not bound to an open-platform account has none.
      if (!unionId || unionId.length > 128) throw new WechatError('no-unionid');
      return {
        unionId,
        openId,
        nickName: textOf(user.nickname).slice(0, 64),
        avatarUrl: webAddress(textOf(user.headimgurl)),
      };
    },
  };
}
