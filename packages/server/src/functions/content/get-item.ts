import { defineFunction } from '../registry.js';

/** One test item by id, with its addresses made absolute as `getItems` answers them. */
export const getItem = defineFunction({
  name: 'getItem',
  access: 'anyone',
  async handle({ data, content }) {
    const item = (await content.current()).testItemsById.get(data._id);
    return { data: item ? [item] : [] };
  },
});
