import { defineFunction } from '../registry.js';

/** The catalogue banner. */
export const getTestliatImage = defineFunction({
  name: 'getTestliatImage',
  access: 'anyone',
  async handle({ content }) {
    return { data: (await content.current()).catalogueBanners };
  },
});
