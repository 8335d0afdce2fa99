/*
 * Reads the current content on each call and answers its catalogue banners as a list.
 */
import { listAnswer } from '../../content/cache.js';
import { defineFunction } from '../registry.js';

/** The catalogue banner. */
export const getTestliatImage = defineFunction({
  name: 'getTestliatImage',
  access: 'anyone',
  async handle({ content }) {
    return listAnswer((await content.current()).catalogueBanners);
  },
});
