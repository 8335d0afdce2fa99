import { expectTypeOf, test } from 'vitest';
import type { z } from 'zod';
import {
  TEST_ITEM_IDS,
  type ActionParams,
  type ActionResult,
  type CloudFunctions,
  type FunctionData,
  type FunctionName,
  type FunctionResult,
  type UserCenterAction,
  type UserCenterData,
} from '../src/index.js';

// Stand-ins typed the way the app's client and the server's registry type themselves. Every
// `@ts-expect-error` below is checked by the package's typecheck: should a line compile, the
// directive itself becomes the error.
const call = <N extends FunctionName>(
  name: N,
  ...data: undefined extends FunctionData<N> ? [FunctionData<N>?] : [FunctionData<N>]
) => ({ name, data });
const req = <A extends UserCenterAction>(
  action: A,
  ...params: undefined extends ActionParams<A> ? [ActionParams<A>?] : [ActionParams<A>]
) => ({ action, params });
type Handler<N extends FunctionName> = (
  data: z.output<CloudFunctions[N]['data']>,
) => FunctionResult<N>;

const user = { userid: '65f0c1d2e3a4b5c6d7e8f901', mobile: '13800138000' };
const year = {
  userId: user.userid,
  userTel: user.mobile,
  testItemsId: TEST_ITEM_IDS.lh,
  year: '2024',
};
const instrument = { QR_code: 'PF01', bluetoothName: 'Tavio', deviceId: 'd', Services: [] };

test('misspelt names and fields do not compile', () => {
  call('getItems');
  call('getResultDay', { ...year, Type: 0 });
  call('addBluetooth', { ...instrument, ...user });
  call('getBluetooth', { userid: user.userid });
  call('getDetectionResultA', { userId: user.userid, testItemsId: TEST_ITEM_IDS.hcgL });
  call('getDetectionResultA', { userId: user.userid, testItemsId: TEST_ITEM_IDS.lh, cursor: 'c' });
  req('getUserInfo');
  req('sendSmsCode', { mobile: user.mobile, type: 'register' });

  // @ts-expect-error a function that does not exist
  call('getItem5');
  // @ts-expect-error names are case-sensitive
  call('crouselmap');
  // @ts-expect-error the instruments take `userid`, not `userId`
  call('getBluetooth', { userId: user.userid });
  // @ts-expect-error and the record table takes `userId`, not `userid`
  call('getDetectionResultA', { userid: user.userid, testItemsId: TEST_ITEM_IDS.hcgL });
  // @ts-expect-error a page size is a number, not a text
  call('getDetectionResultA', { userId: user.userid, testItemsId: TEST_ITEM_IDS.lh, limit: '20' });
  // @ts-expect-error a required field left out
  call('addBluetooth', { ...instrument, userid: user.userid });
  // @ts-expect-error charts ask for measured results only
  call('getResultDay', { ...year, Type: 1 });
  // @ts-expect-error a function that needs its data object
  call('getItem');
  // @ts-expect-error an action that does not exist
  req('getUserinfo');
  // @ts-expect-error a code purpose of another action
  req('sendSmsCode', { mobile: user.mobile, type: 'changepwd' });
  // @ts-expect-error sign-out sends an empty params object
  req('logout');
  const _login: UserCenterData = {
    action: 'login',
    // @ts-expect-error the password sign-in names its lookup field
    params: { username: user.mobile, password: 'secret1' },
  };
});

test('answers are typed from the same schemas', () => {
  const _address = (r: FunctionResult<'getAlgorithm'>) =>
    // @ts-expect-error a misspelt answer field
    r.data[0]?.adress;
  const _tiles = (r: ActionResult<'loadAppHome'>) =>
    // @ts-expect-error field names keep their case
    r.data?.[0]?.iosstatus;
  // @ts-expect-error a handler whose records lack fields the app reads
  const _items: Handler<'getItems'> = () => ({ data: [{ _id: TEST_ITEM_IDS.lh, items: 'LH' }] });
  const _saved: Handler<'getSignPp'> = (data) => ({ id: data.userid });

  expectTypeOf<FunctionResult<'addDetectionResult'>>().toEqualTypeOf<{ id: string }>();
  expectTypeOf<FunctionResult<'getDetectionResult'>['data'][number]['testDate']>().toBeNumber();
  expectTypeOf<FunctionResult<'getDetectionResultA'>['nextCursor']>().toEqualTypeOf<
    string | undefined
  >();
  expectTypeOf<ActionResult<'loginBySms'>['token']>().toEqualTypeOf<string | undefined>();
  expectTypeOf<ActionParams<'getUserInfo'>>().toEqualTypeOf<undefined>();
});
