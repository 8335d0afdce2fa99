import { resolveAddresses } from '../../content/resolve-addresses.js';
import { defineFunction } from '../registry.js';

/** Every test item in content order, announced ones included: the app filters on `status`. */
export const getItems = defineFunction({
  name: 'getItems',
  access: 'anyone',
  async handle({ repos, config }) {
    const data = await repos.content.listTestItems();
    return { data: resolveAddresses(data, config.publicUrl) };
  },
});
