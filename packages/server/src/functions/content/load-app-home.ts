import { ACCOUNT_CODES } from '@tavio/contract';
import { defineAction } from '../accounts/actions.js';

/**
 * The home screen's entry tiles of both platforms, in content order, each with its `iosStatus`
 * and `andStatus`: the phone keeps those of its own platform.
 */
export const loadAppHome = defineAction({
  action: 'loadAppHome',
  access: 'anyone',
  async handle({ content }) {
    return { code: ACCOUNT_CODES.OK, data: (await content.current()).homeTiles };
  },
});
