import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineFunction } from '../src/functions/registry.js';
import { EN } from '../src/i18n/en.js';
import { inLocale, text } from '../src/i18n/text.js';
import { ACCOUNT_ENV } from './accounts-support.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const PACKAGES = fileURLToPath(new URL('../../', import.meta.url));
const CJK = /[\u4e00-\u9fff]/;
const placesOf = (wording: string) => [...wording.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/** Chinese in these is not a message the server answers with. */
const NOT_MESSAGES: ReadonlyArray<[where: string, why: string]> = [
  ['server/src/report/texts.ts', 'the report carries its own texts in both languages'],
  [
    'server/src/sms/',
    'the SMS template is registered with the carrier in Chinese; the catcher is a dev page',
  ],
  ['server/src/http/dev-oauth.ts', 'a developer tool'],
];
const NOT_MESSAGE_TEXTS: ReadonlyArray<[file: string, wording: string, why: string]> = [
  ['server/src/config.ts', 'Tavio孕育', 'the SMS signature'],
  ['server/src/config.ts', '`Tavio孕育`', 'the SMS signature in the settings table'],
  ...['男性备孕', '测排卵', '孕前检查', '同房技巧'].map(
    (tab) =>
      ['contract/src/shapes.ts', tab, 'a knowledge-base tab: content'] as [string, string, string],
  ),
  ['contract/src/shapes.ts', '男', 'a value the baby form sends'],
  ['contract/src/shapes.ts', '女', 'a value the baby form sends'],
  [
    'contract/src/shapes.ts',
    'expected a number of days followed by 天',
    'a schema issue, in English',
  ],
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Every text with Chinese in the sources of the server and the contract (comments aside). */
function chineseLiterals() {
  const found: Array<{ file: string; wording: string; built: boolean }> = [];
  for (const root of ['server/src', 'contract/src']) {
    for (const full of sourceFiles(path.join(PACKAGES, root))) {
      const file = path.relative(PACKAGES, full).split(path.sep).join('/');
      if (NOT_MESSAGES.some(([where]) => file.startsWith(where))) continue;
      const source = ts.createSourceFile(
        file,
        readFileSync(full, 'utf8'),
        ts.ScriptTarget.Latest,
        true,
      );
      const visit = (node: ts.Node) => {
        if (
          (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
          CJK.test(node.text)
        ) {
          found.push({ file, wording: node.text, built: false });
        } else if (ts.isTemplateExpression(node) && CJK.test(node.getText())) {
          found.push({ file, wording: node.getText(), built: true });
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
  return found.filter(
    ({ file, wording }) => !NOT_MESSAGE_TEXTS.some(([f, w]) => f === file && w === wording),
  );
}

describe('the English catalogue', () => {
  const literals = chineseLiterals();

  it('has every Chinese message of the server, built from parts with text() rather than pasted', () => {
    const pasted = literals.filter((l) => l.built).map((l) => `${l.file}: ${l.wording}`);
    expect(pasted, 'Chinese built with ${…}: use text(id, parts) so English can fill it').toEqual(
      [],
    );
    const missing = literals.filter((l) => !Object.hasOwn(EN, l.wording));
    expect(missing.map((l) => `${l.file}: ${l.wording}`)).toEqual([]);
  });

  it('says no message that the server no longer has', () => {
    const said = new Set(literals.map((l) => l.wording));
    expect(Object.keys(EN).filter((id) => !said.has(id))).toEqual([]);
  });

  it('fills the same places as the Chinese, and in English only', () => {
    const faults = Object.entries(EN).flatMap(([id, english]) => [
      ...(placesOf(id).join() === placesOf(english).join() ? [] : [`places differ: ${id}`]),
      ...(CJK.test(english) ? [`Chinese left: ${english}`] : []),
    ]);
    expect(faults).toEqual([]);
  });
});

describe('a message in a locale', () => {
  const row = (what: Parameters<typeof inLocale>[0]) =>
    text('{file} 第{row}行：{what}', { file: 'readings.csv', row: 2, what });

  it.each([
    ['a fixed wording', '请先登录', '请先登录', 'Please sign in first'],
    [
      'a wording of a schema check, in no catalogue',
      'expected 11 digits',
      'expected 11 digits',
      'expected 11 digits',
    ],
    [
      'parts inside parts',
      row(text('缺少列 {column}', { column: 'testResult' })),
      'readings.csv 第2行：缺少列 testResult',
      'readings.csv, row 2: Column testResult is missing',
    ],
    [
      'a part holding braces is not read as a place',
      text('缺少文件 {file}', { file: '{file}{row}.jpg' }),
      '缺少文件 {file}{row}.jpg',
      '{file}{row}.jpg is missing',
    ],
  ])('%s', (_name, message, chinese, english) => {
    expect(inLocale(message, 'zh-CN')).toBe(chinese);
    expect(inLocale(message, 'en')).toBe(english);
  });
});

const t = useTestDatabase();

describe('answers to a caller who asks in English', () => {
  let server: TestServer;
  let failing: TestServer;
  let nextNumber = 13900000000;

  beforeAll(async () => {
    server = await startTestServer(t.db, { env: ACCOUNT_ENV });
    failing = await startTestServer(t.db, {
      functions: [
        defineFunction({
          name: 'getItems',
          access: 'anyone',
          handle: async () => {
            throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
          },
        }),
      ],
    });
  });
  afterAll(async () => {
    await server.app.close();
    await failing.app.close();
  });

  /** An export of an empty account, with one row added to its readings that has too few cells. */
  async function importWithShortRow(headers: Record<string, string>) {
    const { token } = await devSession(server.app, String(++nextNumber));
    const exported = await server.app.inject({
      method: 'GET',
      url: '/account/export.zip',
      headers: bearer(token),
    });
    const files = unzipSync(exported.rawPayload);
    files['readings.csv'] = strToU8(`${strFromU8(files['readings.csv']!)}x\r\n`);
    const manifest = JSON.parse(strFromU8(files['manifest.json']!)) as {
      files: Array<{ name: string; size: number; sha256: string }>;
    };
    for (const entry of manifest.files) {
      entry.size = files[entry.name]!.length;
      entry.sha256 = createHash('sha256').update(files[entry.name]!).digest('hex');
    }
    files['manifest.json'] = strToU8(JSON.stringify(manifest));
    const res = await server.app.inject({
      method: 'POST',
      url: '/account/import',
      headers: { ...bearer(token), 'content-type': 'application/zip', ...headers },
      payload: Buffer.from(zipSync(files)),
    });
    return { status: res.statusCode, message: res.json().error.message as string };
  }

  const refusal = async (res: Awaited<ReturnType<typeof call>>) => ({
    status: res.statusCode,
    message: res.json().error.message as string,
  });
  const answered = async (res: Awaited<ReturnType<typeof call>>) => {
    const { code, message, msg } = res.json().result as Record<string, unknown>;
    expect(msg).toBe(message);
    return { status: code as number, message: message as string };
  };

  type Ask = (headers: Record<string, string>) => Promise<{ status: number; message: string }>;
  const cases: Array<[name: string, ask: Ask, status: number, chinese: string, english: string]> = [
    [
      'a refusal',
      async (h) => refusal(await call(server.app, 'getDetectionResult', { _id: 'x' }, h)),
      401,
      '请先登录',
      'Please sign in first',
    ],
    [
      'a refusal of the data, naming the fields',
      async (h) => refusal(await call(server.app, 'getItem', {}, h)),
      400,
      '数据不符合要求：_id',
      'The data is not valid: _id',
    ],
    [
      'a body that is no JSON',
      async (h) =>
        refusal(
          await server.app.inject({
            method: 'POST',
            url: '/fn/getItems',
            headers: { 'content-type': 'application/json', ...h },
            payload: '{"a":',
          }),
        ),
      400,
      '请求体不是有效的 JSON',
      'The request body is not valid JSON',
    ],
    [
      "an account action's message",
      async (h) => answered(await call(server.app, 'user-center', { action: 'getUserInfo' }, h)),
      30201,
      '登录状态已失效，请重新登录',
      'Your session has expired. Please sign in again',
    ],
    [
      "an account action's message with a number in it",
      async (h) => {
        const data = {
          action: 'sendSmsCode',
          params: { mobile: String(++nextNumber), type: 'register' },
        };
        await call(server.app, 'user-center', data, h);
        return answered(await call(server.app, 'user-center', data, h));
      },
      50203,
      '验证码发送过于频繁，请60秒后再试',
      'Codes are being requested too often. Please try again in 60s',
    ],
    [
      'an import refusal with its row',
      importWithShortRow,
      400,
      'readings.csv 第2行：有 1 列，表头有 21 列',
      "readings.csv, row 2: The number of cells (1) doesn't match the header (21)",
    ],
    [
      'an outage',
      async (h) => refusal(await call(failing.app, 'getItems', undefined, h)),
      503,
      '服务暂时不可用，请稍后重试',
      'The service is temporarily unavailable. Please try again later',
    ],
    [
      'no such route',
      async (h) => refusal(await server.app.inject({ method: 'GET', url: '/nowhere', headers: h })),
      404,
      '未找到',
      'Not found',
    ],
  ];

  it.each(cases)('%s', async (_name, ask, status, chinese, english) => {
    expect(await ask({})).toEqual({ status, message: chinese });
    expect(await ask({ 'accept-language': 'fr-FR,fr;q=0.9' })).toEqual({
      status,
      message: chinese,
    });
    expect(await ask({ 'accept-language': 'en-GB,en;q=0.9' })).toEqual({
      status,
      message: english,
    });
  });
});
