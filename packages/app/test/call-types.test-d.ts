import { describe, expectTypeOf, it } from 'vitest';
import type { AccountResult, BannerConfig, TestItem } from '@tavio/contract';
import type { BackendClient } from '../src/app/backend-client.js';
import type { ContentApi } from '../src/app/content-api.js';
import type { UserCenter } from '../src/app/user-center.js';

declare const client: BackendClient;
declare const userCenter: UserCenter;
declare const content: ContentApi;

describe('calls are typed from the contract', () => {
  it('answers carry the contract result types', () => {
    expectTypeOf(client.call('getItems')).resolves.toEqualTypeOf<{ data: TestItem[] }>();
    expectTypeOf(content.callFun()).resolves.toEqualTypeOf<{ data: BannerConfig[] }>();
    expectTypeOf(userCenter.check_token()).resolves.toExtend<AccountResult | false>();
  });

  it('a misspelt function name does not compile', () => {
    // @ts-expect-error no such function
    void client.call('getItem5');
    // @ts-expect-error names keep their exact case
    void client.call('crouselmap');
  });

  it('a misspelt or foreign field does not compile', () => {
    // @ts-expect-error a function without data takes no fields
    void client.call('getItems', { id: 'x' });
    // @ts-expect-error no such action
    void client.call('user-center', { action: 'getUserInf' });
    // @ts-expect-error the account function needs its action
    void client.call('user-center', { acton: 'logout', params: {} });
    // @ts-expect-error logout takes an empty params object
    void userCenter.req('logout', { uid: 'u1' });
    // @ts-expect-error no such action
    void userCenter.req('getUserInf');
  });
});
