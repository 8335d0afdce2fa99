import { listAnswer } from '../../content/cache.js';
import { defineFunction } from '../registry.js';

/** Every test item in content order, announced ones included: the app filters on `status`. */
export const getItems = defineFunction({
  name: 'getItems',
  access: 'anyone',
  async handle({ content }) {
    return listAnswer((await content.current()).testItems);
  },
});
