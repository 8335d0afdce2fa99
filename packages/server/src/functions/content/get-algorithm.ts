import { defineFunction } from '../registry.js';

/**
 * The algorithm endpoint a strip configuration names. Its `address` is made absolute against
 * the public address: the phone posts the picture there and cannot resolve a path.
 */
export const getAlgorithm = defineFunction({
  name: 'getAlgorithm',
  access: 'anyone',
  async handle({ data, content }) {
    const endpoint = (await content.current()).algorithmEndpointsById.get(data._id);
    return { data: endpoint ? [endpoint] : [] };
  },
});
