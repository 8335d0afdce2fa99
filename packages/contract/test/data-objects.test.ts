import { describe, expect, test } from 'vitest';
import { asNumber, cloudFunctions, TEST_ITEM_IDS, type FunctionName } from '../src/index.js';
import { lhReading } from './fixtures.js';

const accepts = (name: FunctionName, data: unknown) =>
  cloudFunctions[name].data.safeParse(data).success;

const reading = (change: Record<string, unknown>) => ({ ...lhReading(), ...change });
const account = (action: string, params?: unknown) =>
  params === undefined ? { action } : { action, params };
const records = (change: Record<string, unknown>) => ({
  userId: 'u1',
  testItemsId: TEST_ITEM_IDS.lh,
  ...change,
});
const cycle = (change: Record<string, unknown>) => ({
  userid: 'u1',
  mobile: '13800138000',
  lastMensesDay: '2024-03-01',
  menstrualCycle: '28天',
  consecutiveDate: '5天',
  ...change,
});

describe('data objects', () => {
  test.each<[string, FunctionName, unknown, boolean]>([
    ['content call without data', 'getItems', undefined, true],
    ['content call with an empty object', 'getItems', {}, true],
    ['content call with a field', 'getItems', { _id: TEST_ITEM_IDS.lh }, false],

    ['measured LH reading', 'addDetectionResult', lhReading(), true],
    [
      'not measured, type as the text "1"',
      'addDetectionResult',
      reading({ testResult: '0', Type: '1', code: 7 }),
      true,
    ],
    ['measured with an empty type text', 'addDetectionResult', reading({ Type: '' }), true],
    ['type 2 is never stored', 'addDetectionResult', reading({ Type: 2 }), false],
    [
      'the "<2" text instead of its stored "0"',
      'addDetectionResult',
      reading({ testResult: '<2' }),
      false,
    ],
    ['LH diluted', 'addDetectionResult', reading({ dilution: 37 }), false],
    [
      'quantitative HCG diluted',
      'addDetectionResult',
      reading({ testItemsId: TEST_ITEM_IDS.hcgL, dilution: 37 }),
      true,
    ],
    [
      'a dilution without a scheme',
      'addDetectionResult',
      reading({ testItemsId: TEST_ITEM_IDS.hcgL, dilution: 5 }),
      false,
    ],
    ['a month without its leading zero', 'addDetectionResult', reading({ Month: '3' }), false],
    [
      'no bar code (reading started without a scan)',
      'addDetectionResult',
      reading({ barCode: '' }),
      true,
    ],
    [
      'a picture that is not Base64',
      'addDetectionResult',
      reading({ testImage: 'not base64!' }),
      false,
    ],
    [
      'an unknown test item',
      'addDetectionResult',
      reading({ testItemsId: '000000000000000000000000' }),
      false,
    ],
    ['a misspelt field', 'addDetectionResult', { ...reading({}), testresult: 1 }, false],

    [
      'chart of a day',
      'getResultDay',
      {
        userId: 'u1',
        userTel: '13800138000',
        testItemsId: TEST_ITEM_IDS.lh,
        year: '2024',
        month: '03',
        day: '05',
        Type: 0,
      },
      true,
    ],
    [
      'chart of a year',
      'getResultDay',
      {
        userId: 'u1',
        userTel: '13800138000',
        testItemsId: TEST_ITEM_IDS.lh,
        year: '2024',
        Type: 0,
      },
      true,
    ],
    [
      'a day without its month',
      'getResultDay',
      {
        userId: 'u1',
        userTel: '13800138000',
        testItemsId: TEST_ITEM_IDS.lh,
        year: '2024',
        day: '05',
        Type: 0,
      },
      false,
    ],

    ['the first page of the records', 'getDetectionResultA', records({}), true],
    ['a page of one record', 'getDetectionResultA', records({ limit: 1 }), true],
    ['the largest page', 'getDetectionResultA', records({ limit: 100 }), true],
    ['a page over the largest', 'getDetectionResultA', records({ limit: 101 }), false],
    ['an empty page', 'getDetectionResultA', records({ limit: 0 }), false],
    ['a page size as text', 'getDetectionResultA', records({ limit: '20' }), false],
    ['the next page', 'getDetectionResultA', records({ cursor: 'AQIDBA-_' }), true],
    ['an empty cursor', 'getDetectionResultA', records({ cursor: '' }), false],
    ['a cursor with padding', 'getDetectionResultA', records({ cursor: 'AQIDBA==' }), false],
    ['a cursor with a quote', 'getDetectionResultA', records({ cursor: "a'--" }), false],
    ['a cursor too long', 'getDetectionResultA', records({ cursor: 'A'.repeat(257) }), false],
    ['a page by offset', 'getDetectionResultA', records({ offset: 50 }), false],

    ['account by number', 'getUser', { mobile: '13800138000' }, true],
    ['account by WeChat id', 'getUser', { unionid: 'oWx1' }, true],
    ['account by two keys at once', 'getUser', { mobile: '13800138000', _id: 'u1' }, false],
    ['account by nothing', 'getUser', {}, false],

    [
      'analyzer with the PF code',
      'addBluetooth',
      {
        QR_code: 'PF',
        bluetoothName: 'Tavio',
        deviceId: 'AA:BB',
        Services: [{ uuid: '0000FFE0', isPrimary: true }],
        userid: 'u1',
        mobile: '13800138000',
      },
      true,
    ],
    [
      'analyzer code in small letters',
      'addBluetooth',
      {
        QR_code: 'pf2301',
        bluetoothName: 'Tavio',
        deviceId: 'AA:BB',
        Services: [],
        userid: 'u1',
        mobile: '13800138000',
      },
      false,
    ],

    ['cycle profile', 'getSignPp', cycle({}), true],
    ['leap day', 'getSignPp', cycle({ lastMensesDay: '2024-02-29' }), true],
    ['no such date', 'getSignPp', cycle({ lastMensesDay: '2023-02-29' }), false],
    ['no year 0', 'getSignPp', cycle({ lastMensesDay: '0000-01-01' }), false],
    // Years under 100 are years of their own, not of the 1900s: 0100 was no leap year.
    ['29 February 0100', 'getSignPp', cycle({ lastMensesDay: '0100-02-29' }), false],
    ['29 February 0096', 'getSignPp', cycle({ lastMensesDay: '0096-02-29' }), true],
    [
      'a period across the year 0100',
      'savePeriod',
      { userid: 'u1', firstDay: '0099-12-31', lastDay: '0100-01-03' },
      true,
    ],
    ['cycle shorter than the picker offers', 'getSignPp', cycle({ menstrualCycle: '19天' }), false],
    ['cycle without its unit', 'getSignPp', cycle({ menstrualCycle: '28' }), false],
    [
      'pregnancy cycle of 36 days',
      'getSignIp',
      { userid: 'u1', mobile: '13800138000', lastMensesDay: '2024-03-01', menstrualCycle: '36天' },
      false,
    ],
    [
      'baby of an unknown sex',
      'getSignBb',
      { userid: 'u1', mobile: '13800138000', babySex: '未知', birthDay: '2024-03-01' },
      false,
    ],

    ['token check without params', 'user-center', account('getUserInfo'), true],
    ['token check with params', 'user-center', account('getUserInfo', {}), false],
    ['sign-out', 'user-center', account('logout', {}), true],
    ['an unknown action', 'user-center', account('getUserinfo'), false],
    [
      'code for signing in',
      'user-center',
      account('sendSmsCode', { mobile: '13800138000', type: 'login' }),
      true,
    ],
    [
      'code for a purpose of another action',
      'user-center',
      account('sendSmsCode', { mobile: '13800138000', type: 'changepwd' }),
      false,
    ],
    [
      'short code goes to the backend to be judged',
      'user-center',
      account('loginBySms', { mobile: '13800138000', code: '12', type: 'login' }),
      true,
    ],
    [
      'password sign-in by e-mail',
      'user-center',
      account('login', { username: 'a@b.cn', password: 'secret1', queryField: ['email'] }),
      true,
    ],
    [
      'password sign-in by an unknown field',
      'user-center',
      account('login', { username: 'a', password: 'secret1', queryField: ['phone'] }),
      false,
    ],
    [
      'registration fields',
      'user-center',
      account('updateUser', { uid: 'u1', userInfo: { type: 1, status: 0 } }),
      true,
    ],
    [
      'an account disabling itself',
      'user-center',
      account('updateUser', { uid: 'u1', userInfo: { status: 1 } }),
      false,
    ],
    [
      'nickname of three 汉字',
      'user-center',
      account('updateUserB', { userInfo: { nickname: '小月亮' } }),
      true,
    ],
    [
      'nickname with a blank',
      'user-center',
      account('updateUserB', { userInfo: { nickname: 'mama li' } }),
      false,
    ],
    ['home tiles', 'user-center', account('loadAppHome', { status: true }), true],
  ])('%s', (_case, name, data, ok) => {
    expect(accepts(name, data)).toBe(ok);
  });
});

describe('number-like fields', () => {
  test.each<[number | string, number]>([
    [0, 0],
    ['0', 0],
    ['', 0],
    ['19.99', 19.99],
    [-1, -1],
    ['<2', NaN],
  ])('%j compares as %d', (value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });
});
