import { defineFunction } from '../registry.js';

/** The configuration of the strip with this bar code, matched exactly; an unknown one finds none. */
export const shizhiConfigure = defineFunction({
  name: 'shizhiConfigure',
  access: 'anyone',
  async handle({ data, repos }) {
    const config = await repos.content.findStripConfig(data.code);
    return { data: config ? [config] : [] };
  },
});
