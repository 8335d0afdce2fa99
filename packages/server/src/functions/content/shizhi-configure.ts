import { defineFunction } from '../registry.js';

/** The configuration of the strip with this bar code, matched exactly; an unknown one finds none. */
export const shizhiConfigure = defineFunction({
  name: 'shizhiConfigure',
  access: 'anyone',
  async handle({ data, content }) {
    const config = (await content.current()).stripConfigsByCode.get(data.code);
    return { data: config ? [config] : [] };
  },
});
