import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const PUBLIC = 'https://api.example.test';
const base = { PUBLIC_URL: PUBLIC, SMS_CODE_SECRET: 'x'.repeat(32), SMS_TRANSPORT: 'catcher' };
const prod = {
  ...base,
  TAVIO_ENV: 'production',
  DATABASE_URL: 'postgres://u@h/db',
  ALLOW_DEV_TRANSPORTS: 'true',
};
const REAL = {
  apple: {
    issuer: 'https://appleid.apple.com',
    jwksUrl: 'https://appleid.apple.com/auth/keys',
    clientId: 'com.tavio.app',
  },
  apiBase: 'https://api.weixin.qq.com',
};
const DEV = {
  apple: {
    issuer: `${PUBLIC}/dev/oauth/apple`,
    jwksUrl: `${PUBLIC}/dev/oauth/apple/auth/keys`,
    clientId: 'com.tavio.app',
  },
  apiBase: `${PUBLIC}/dev/oauth/wechat`,
};

describe('sign-in provider settings', () => {
  it.each<[string, Record<string, string>, boolean, typeof REAL]>([
    ['development', { ...base, TAVIO_ENV: 'development' }, true, DEV],
    ['test', { ...base, TAVIO_ENV: 'test' }, true, DEV],
    ['development with the dev provider off', { ...base, DEV_OAUTH: 'false' }, false, REAL],
    [
      'production',
      {
        ...prod,
        ALLOW_DEV_TRANSPORTS: 'false',
        SMS_TRANSPORT: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'k',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 's',
        ALIYUN_SMS_TEMPLATE_CODE: 't',
      },
      false,
      REAL,
    ],
    ['production allowed the dev provider', { ...prod, DEV_OAUTH: 'true' }, true, DEV],
  ])('%s', (_case, env, devProvider, expected) => {
    const { oauth } = loadConfig(env);
    expect(oauth.devProvider).toBe(devProvider);
    expect(oauth.apple).toEqual(expected.apple);
    expect(oauth.wechat.apiBase).toBe(expected.apiBase);
    // The dev provider needs an app id and secret to check; the real one has none by default.
    expect(oauth.wechat.appSecret !== undefined).toBe(devProvider);
  });

  it('production refuses the dev provider unless told to allow dev transports', () => {
    expect(() =>
      loadConfig({
        ...prod,
        ALLOW_DEV_TRANSPORTS: 'false',
        DEV_OAUTH: 'true',
        SMS_TRANSPORT: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'k',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 's',
        ALIYUN_SMS_TEMPLATE_CODE: 't',
      }),
    ).toThrow(ConfigError);
  });

  it('takes every address and identifier as set, and never shows a secret in its refusal', () => {
    const { oauth } = loadConfig({
      ...base,
      APPLE_ISSUER: 'https://issuer.test',
      APPLE_CLIENT_ID: 'com.example.other',
      APPLE_JWKS_URL: 'https://issuer.test/keys/',
      WECHAT_API_BASE: 'https://wx.test/',
      WECHAT_APP_ID: 'wx1',
      WECHAT_APP_SECRET: 'secret-1',
    });
    expect(oauth).toMatchObject({
      apple: {
        issuer: 'https://issuer.test',
        clientId: 'com.example.other',
        jwksUrl: 'https://issuer.test/keys',
      },
      wechat: { apiBase: 'https://wx.test', appId: 'wx1', appSecret: 'secret-1' },
    });
    let message = '';
    try {
      loadConfig({ ...base, WECHAT_APP_SECRET: 'top-secret-value', DEV_OAUTH: 'maybe' });
    } catch (err) {
      message = String(err);
    }
    expect(message).toContain('DEV_OAUTH');
    expect(message).not.toContain('top-secret-value');
  });
});
