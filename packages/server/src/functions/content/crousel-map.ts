import { listAnswer } from '../../content/cache.js';
import { defineFunction } from '../registry.js';

/** The home banners: one record with the slide interval and the pictures. */
export const crouselMap = defineFunction({
  name: 'crouselMap',
  access: 'anyone',
  async handle({ content }) {
    return listAnswer((await content.current()).bannerConfigs);
  },
});
