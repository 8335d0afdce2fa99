import { resolveAddresses } from '../../content/resolve-addresses.js';
import { defineFunction } from '../registry.js';

/** One test item by id, with its addresses made absolute as `getItems` answers them. */
export const getItem = defineFunction({
  name: 'getItem',
  access: 'anyone',
  async handle({ data, repos, config }) {
    const item = await repos.content.findTestItem(data._id);
    return { data: item ? [resolveAddresses(item, config.publicUrl)] : [] };
  },
});
