import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  DEV_AVATAR_COUNT,
  devAvatarSvg,
  type DevOAuthProvider,
} from '../auth/oauth/dev-provider.js';
import { DEV_OAUTH_PATHS } from '../auth/oauth/settings.js';

/** What the page posts to the window that opened it; the app's adapter waits for this type. */
export const DEV_OAUTH_MESSAGE_TYPE = 'tavio-dev-oauth';

const STATE = /^[A-Za-z0-9_-]{8,128}$/;
const NONCE_HASH = /^[0-9a-f]{64}$/;
const NAME_MAX = 32;

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"'`]/g,
    (c) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c]!,
  );

/** JSON that may stand inside a script element: nothing in it can close the element. */
const scriptJson = (value: unknown): string =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

type Provider = 'weixin' | 'apple';

interface AuthorizeRequest {
  provider: Provider;
  state: string;
  /** The hex SHA-256 of the app's raw nonce (Apple only). */
  nonce: string | undefined;
  /** The app's origin, the only window the answer is posted to. */
  origin: string;
}

const field = (source: unknown, name: string): string | undefined => {
  const value = (source as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
};

/** An http(s) origin exactly as a browser writes it: never `*`, `null`, a path or a credential. */
function originOf(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin === text ? text : null;
  } catch {
    return null;
  }
}

function readRequest(source: unknown): AuthorizeRequest | string {
  const provider = field(source, 'provider');
  if (provider !== 'weixin' && provider !== 'apple') return 'provider 须为 weixin 或 apple';
  const state = field(source, 'state');
  if (!state || !STATE.test(state)) return 'state 须为 8 至 128 个字母、数字、- 或 _';
  const origin = originOf(field(source, 'origin'));
  if (!origin) return 'origin 须为 http(s) 的来源地址';
  const nonce = field(source, 'nonce');
  if (provider === 'apple' && (!nonce || !NONCE_HASH.test(nonce))) {
    return 'nonce 须为原始 nonce 的 SHA-256（64 位十六进制）';
  }
  return { provider, state, origin, nonce: provider === 'apple' ? nonce : undefined };
}

const trimmed = (text: string | undefined) => (text ?? '').trim().slice(0, NAME_MAX);

function sendPage(reply: FastifyReply, status: number, title: string, body: string, script = '') {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    )
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>` +
        `<main><h1>${escapeHtml(title)}</h1>${body}</main>` +
        (script ? `<script nonce="${nonce}">${script}</script>` : '') +
        `</body></html>`,
    );
}

const STYLE = [
  'body{font-family:system-ui,sans-serif;margin:0;background:#f6f6f6;color:#222}',
  'main{max-width:380px;margin:0 auto;padding:20px}',
  'h1{font-size:18px;margin:0 0 16px}',
  'fieldset{border:1px solid #ddd;border-radius:8px;background:#fff;margin:0 0 12px;padding:10px 12px}',
  'legend{font-size:13px;color:#666}',
  'label{display:flex;align-items:center;gap:8px;margin:6px 0}',
  'input[type=text]{flex:1;padding:6px;border:1px solid #ccc;border-radius:4px}',
  'img{width:40px;height:40px;border-radius:50%}',
  '.avatars{display:flex;gap:10px;flex-wrap:wrap}',
  'button{width:100%;padding:12px;font-size:16px;border:0;border-radius:6px;background:#07c160;color:#fff}',
  '.apple button{background:#000}',
  '.note{font-size:12px;color:#888}',
].join('');

function hidden(request: AuthorizeRequest): string {
  const pairs: [string, string | undefined][] = [
    ['provider', request.provider],
    ['state', request.state],
    ['nonce', request.nonce],
    ['origin', request.origin],
  ];
  return pairs
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([n, v]) => `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`)
    .join('');
}

const avatarImage = (index: number) =>
  `<img src="${DEV_OAUTH_PATHS.wechatApi}/avatars/${index}.svg" alt="头像${index + 1}">`;

function authorizePage(dev: DevOAuthProvider, request: AuthorizeRequest): string {
  const weixin = request.provider === 'weixin';
  const known = weixin
    ? dev
        .wechatIdentities()
        .map(
          (i) =>
            `<label><input type="radio" name="identity" value="${escapeHtml(i.openId)}">` +
            `${avatarImage(i.avatar)}<span>${escapeHtml(i.nickname)}</span></label>`,
        )
    : dev
        .appleIdentities()
        .map(
          (i) =>
            `<label><input type="radio" name="identity" value="${escapeHtml(i.subject)}">` +
            `<span>${escapeHtml(`${i.familyName ?? ''}${i.givenName ?? ''}` || '（未提供姓名）')}</span>` +
            `<span class="note">${escapeHtml(i.subject.slice(0, 12))}…</span></label>`,
        );
  const create = weixin
    ? `<label><input type="radio" name="identity" value="new" checked><span>新的开发身份</span></label>` +
      `<label>昵称 <input type="text" name="nickname" maxlength="${NAME_MAX}" value="开发用户"></label>` +
      `<div class="avatars">` +
      Array.from(
        { length: DEV_AVATAR_COUNT },
        (_, i) =>
          `<label><input type="radio" name="avatar" value="${i}"${i === 0 ? ' checked' : ''}>${avatarImage(i)}</label>`,
      ).join('') +
      `</div>`
    : `<label><input type="radio" name="identity" value="new" checked><span>新的开发身份</span></label>` +
      `<label>姓 <input type="text" name="familyName" maxlength="${NAME_MAX}"></label>` +
      `<label>名 <input type="text" name="givenName" maxlength="${NAME_MAX}"></label>` +
      `<p class="note">姓名可不填，如同用户选择不共享姓名。</p>`;
  return (
    `<form method="post" action="${DEV_OAUTH_PATHS.authorize}" class="${weixin ? 'weixin' : 'apple'}">` +
    hidden(request) +
    (known.length > 0
      ? `<fieldset><legend>已有的开发身份</legend>${known.join('')}</fieldset>`
      : '') +
    `<fieldset><legend>创建开发身份</legend>${create}</fieldset>` +
    `<p class="note">授权结果只发送给 ${escapeHtml(request.origin)}</p>` +
    `<button type="submit">同意授权</button></form>`
  );
}

/** The answer for the opener: a code (WeChat) or a signed identity token (Apple). */
function answer(dev: DevOAuthProvider, request: AuthorizeRequest, form: unknown) {
  const choice = field(form, 'identity') ?? 'new';
  if (request.provider === 'weixin') {
    let identity = dev.wechatIdentities().find((i) => i.openId === choice);
    if (!identity) {
      if (choice !== 'new') return null;
      const avatar = Number(field(form, 'avatar') ?? '0');
      identity = dev.createWechatIdentity(
        trimmed(field(form, 'nickname')) || '开发用户',
        Number.isInteger(avatar) ? avatar : 0,
      );
    }
    return { code: dev.issueWechatCode(identity.openId) };
  }
  let identity = dev.appleIdentities().find((i) => i.subject === choice);
  if (!identity) {
    if (choice !== 'new') return null;
    identity = dev.createAppleIdentity({
      familyName: trimmed(field(form, 'familyName')),
      givenName: trimmed(field(form, 'givenName')),
    });
  }
  const fullName = {
    ...(identity.familyName ? { familyName: identity.familyName } : {}),
    ...(identity.givenName ? { givenName: identity.givenName } : {}),
  };
  return {
    identityToken: dev.issueAppleToken(identity.subject, request.nonce!),
    ...(Object.keys(fullName).length > 0 ? { fullName } : {}),
  };
}

// Reads the message from the inert JSON element, so nothing in it is ever run as script.
const POST_MESSAGE_SCRIPT =
  `var el=document.getElementById('answer');var a=JSON.parse(el.textContent);` +
  `if(window.opener){window.opener.postMessage(a.message,a.origin);window.close();}` +
  `else{document.getElementById('status').textContent='没有打开此页面的窗口，请从应用中发起授权。';}`;

/**
 * The dev sign-in provider's routes under `/dev/oauth/`: its key set, the WeChat-shaped code
 * exchange and user info, the drawn avatars and the consent page. Registered only when the
 * settings switch the dev provider on.
 */
export async function registerDevOAuthRoutes(app: FastifyInstance, dev: DevOAuthProvider) {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    scope.get(DEV_OAUTH_PATHS.appleKeys, async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=300').send(dev.jwks()),
    );

    scope.get(`${DEV_OAUTH_PATHS.wechatApi}/sns/oauth2/access_token`, async (request) =>
      dev.exchangeCode(request.query as Record<string, unknown>),
    );
    scope.get(`${DEV_OAUTH_PATHS.wechatApi}/sns/userinfo`, async (request) =>
      dev.userInfo(request.query as Record<string, unknown>),
    );

    scope.get<{ Params: { file: string } }>(
      `${DEV_OAUTH_PATHS.wechatApi}/avatars/:file`,
      async (request, reply) => {
        const match = /^(\d)\.svg$/.exec(request.params.file);
        const svg = match ? devAvatarSvg(Number(match[1])) : null;
        if (!svg) return reply.code(404).send({ error: { code: 'not_found', message: '未找到' } });
        return reply
          .header('content-type', 'image/svg+xml')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('cache-control', 'public, max-age=3600')
          .send(svg);
      },
    );

    scope.get(DEV_OAUTH_PATHS.authorize, async (request, reply) => {
      const parsed = readRequest(request.query);
      if (typeof parsed === 'string') {
        return sendPage(reply, 400, '授权请求无效', `<p>${escapeHtml(parsed)}</p>`);
      }
      const title =
        parsed.provider === 'weixin' ? '微信授权登录（开发）' : '通过 Apple 登录（开发）';
      return sendPage(reply, 200, title, authorizePage(dev, parsed));
    });

    scope.post(DEV_OAUTH_PATHS.authorize, async (request, reply) => {
      const parsed = readRequest(request.body);
      if (typeof parsed === 'string') {
        return sendPage(reply, 400, '授权请求无效', `<p>${escapeHtml(parsed)}</p>`);
      }
      const proof = answer(dev, parsed, request.body);
      if (!proof) return sendPage(reply, 400, '授权请求无效', '<p>所选开发身份不存在</p>');
      const message = {
        type: DEV_OAUTH_MESSAGE_TYPE,
        state: parsed.state,
        provider: parsed.provider,
        ...proof,
      };
      return sendPage(
        reply,
        200,
        '已授权',
        `<p id="status">已授权，正在返回应用…</p>` +
          `<script type="application/json" id="answer">${scriptJson({ origin: parsed.origin, message })}</script>`,
        POST_MESSAGE_SCRIPT,
      );
    });
  });
}
