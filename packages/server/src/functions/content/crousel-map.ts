import { resolveAddresses } from '../../content/resolve-addresses.js';
import { defineFunction } from '../registry.js';

/** The home banners: one record with the slide interval and the pictures. */
export const crouselMap = defineFunction({
  name: 'crouselMap',
  access: 'anyone',
  async handle({ repos, config }) {
    const data = await repos.content.listBannerConfigs();
    return { data: resolveAddresses(data, config.publicUrl) };
  },
});
