import { resolveAddresses } from '../../content/resolve-addresses.js';
import { defineFunction } from '../registry.js';

/** The catalogue banner. */
export const getTestliatImage = defineFunction({
  name: 'getTestliatImage',
  access: 'anyone',
  async handle({ repos, config }) {
    const data = await repos.content.listCatalogueBanners();
    return { data: resolveAddresses(data, config.publicUrl) };
  },
});
