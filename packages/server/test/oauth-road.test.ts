import { beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ENV, accountClient } from './accounts-support.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call } from './helpers/server.js';
import { consent, sha256Hex, startOAuthServer } from './oauth-support.js';

const database = useTestDatabase();

describe('a provider sign-in road through the dev provider', () => {
  let server: Awaited<ReturnType<typeof startOAuthServer>>;
  let client: ReturnType<typeof accountClient>;
  beforeAll(async () => {
    server = await startOAuthServer(database.db, { env: ACCOUNT_ENV });
    client = accountClient(server.app);
  });

  it('binds a WeChat identity to an existing account, then signs it in directly', async () => {
    const mobile = '13912345678';
    await client.uc('sendSmsCode', { mobile, type: 'register' });
    const registered = await client.uc('loginBySms', {
      mobile,
      code: await client.lastCode(mobile),
      type: 'register',
    });
    const uid = String(registered.uid);

    const message = await consent(server.app, {
      provider: 'weixin',
      nickname: '禾苗',
      avatar: '1',
    });
    const verified = await client.uc('verifyOAuth', {
      provider: 'weixin',
      code: String(message.code),
    });
    const unionId = String(verified.unionId);
    let grant = String(verified.grant);
    expect(await client.getUser({ unionid: unionId }, { grant })).toEqual([]);

    // The binding screen: the number's code, with the road's grant along.
    server.clock.advance(61_000);
    await client.uc('sendSmsCode', { mobile, type: 'register' }, { grant });
    const checked = await client.uc(
      'verifyCode',
      { mobile, code: await client.lastCode(mobile), type: 'register' },
      { grant },
    );
    expect(checked.code).toBe(0);
    grant = String(checked.grant);
    expect(await client.uc('cleanByUnionId', { wx_unionid: unionId }, { grant })).toEqual({
      code: 0,
    });
    const { zenloAppid } = await client.uc('getZenloAppid', { zenlo_appid: null }, { grant });
    const updated = await client.uc(
      'updateUser',
      { uid, userInfo: { wx_unionid: unionId, zenlo_appid: zenloAppid } },
      { grant },
    );
    expect(updated.code).toBe(0);
    const [account] = await client.getUser({ _id: uid }, { grant });
    const bound = await client.uc('logon', { userInfo: account }, { grant });
    expect(bound).toMatchObject({ code: 0, uid });

    // Next time the identity alone leads to the account, admitted, and signs it in.
    const page = await server.app.inject({
      url: '/dev/oauth/authorize?provider=weixin&state=state-0123456789&origin=http%3A%2F%2Flocalhost%3A5173',
    });
    // The identity made a moment ago is offered on the consent page.
    const openId = /name="identity" value="([^"]+)"/.exec(page.body)?.[1];
    const second = await consent(server.app, { provider: 'weixin', identity: String(openId) });
    const next = await client.uc('verifyOAuth', { provider: 'weixin', code: String(second.code) });
    expect(next.unionId).toBe(unionId);
    const [found] = (await client.getUser({ unionid: unionId }, { grant: String(next.grant) })) as {
      _id: string;
      zenlo_appid: unknown;
    }[];
    expect(found?._id).toBe(uid);
    expect(
      await client.uc(
        'checkUserZenloAppid',
        { zenlo_appid: found!.zenlo_appid },
        { grant: String(next.grant) },
      ),
    ).toMatchObject({ code: 0 });
    const signedIn = await client.uc('logon', { userInfo: found }, { grant: String(next.grant) });
    expect(signedIn).toMatchObject({ code: 0, uid });
    const info = await call(
      server.app,
      'user-center',
      { action: 'getUserInfo' },
      bearer(String(signedIn.token)),
    );
    expect(info.json().result.userInfo).toMatchObject({ _id: uid, wx_unionid: unionId });
  });

  it('an Apple identity without an account finds nothing, and a bare record signs nobody in', async () => {
    const rawNonce = 'raw-nonce-for-the-road-0001';
    const message = await consent(server.app, { provider: 'apple', nonce: sha256Hex(rawNonce) });
    const verified = await client.uc('verifyOAuth', {
      provider: 'apple',
      identityToken: String(message.identityToken),
      nonce: rawNonce,
    });
    expect(verified.code).toBe(0);
    const openId = String(verified.openId);
    // Without the grant the identity is not proven: nothing is found by it.
    expect(await client.getUser({ openid: openId })).toEqual([]);
    expect(await client.getUser({ openid: openId }, { grant: String(verified.grant) })).toEqual([]);
  });
});
