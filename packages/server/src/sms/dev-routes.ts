import { mobileSchema } from '@tavio/contract';
import type { FastifyInstance } from 'fastify';
import type { SmsCatcher } from './catcher.js';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * `GET /dev/sms`: the caught messages, newest first, as a page; `GET /dev/sms/messages?mobile=`
 * as JSON for tests. Served only while the catcher is the transport.
 */
export function registerSmsCatcherRoutes(app: FastifyInstance, catcher: SmsCatcher) {
  app.get<{ Querystring: { mobile?: string } }>('/dev/sms/messages', async (request) => {
    const mobile = mobileSchema.safeParse(request.query.mobile);
    return { messages: catcher.messages(mobile.success ? mobile.data : undefined) };
  });

  app.get('/dev/sms', async (_request, reply) => {
    const rows = catcher
      .messages()
      .map(
        (m) =>
          `<li><time>${escapeHtml(m.sentAt)}</time> <b>${escapeHtml(m.mobile)}</b> <code>${escapeHtml(m.code)}</code><p>${escapeHtml(m.text)}</p></li>`,
      )
      .join('\n');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>短信收件箱</title>` +
          `<style>body{font:15px/1.5 system-ui,sans-serif;margin:1.5rem;max-width:48rem}li{margin:.75rem 0;list-style:none;border-bottom:1px solid #eee}code{font-size:1.2em;background:#f4f4f4;padding:0 .3em}time{color:#888}</style></head>` +
          `<body><h1>短信收件箱</h1><p>开发环境不发送真实短信，验证码都在这里（最新的在前）。</p><ul>${rows || '<li>还没有短信。</li>'}</ul></body></html>`,
      );
  });
}
