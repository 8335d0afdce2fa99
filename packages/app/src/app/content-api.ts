import type { FunctionResult } from '@tavio/contract';
import type { BackendClient } from './backend-client.js';

/** Three content calls that send the function name only, with no data object at all. */
export class ContentApi {
  constructor(private readonly client: BackendClient) {}

  /** Home banners. */
  callFun(): Promise<FunctionResult<'crouselMap'>> {
    return this.client.call('crouselMap');
  }

  getItems(): Promise<FunctionResult<'getItems'>> {
    return this.client.call('getItems');
  }

  /** The catalogue banner picture. */
  getTestliatImage(): Promise<FunctionResult<'getTestliatImage'>> {
    return this.client.call('getTestliatImage');
  }
}
