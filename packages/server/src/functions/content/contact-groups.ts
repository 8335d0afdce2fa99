import { resolveAddresses } from '../../content/resolve-addresses.js';
import type { Services } from '../context.js';
import { defineFunction } from '../registry.js';

async function list({ repos, config }: Services, kind: 'communication' | 'customerService') {
  const data = await repos.content.listContactGroups(kind);
  return { data: resolveAddresses(data, config.publicUrl) };
}

/** The mothers' chat groups with their QR pictures, in content order. */
export const getCommunicationGroup = defineFunction({
  name: 'getCommunicationGroup',
  access: 'anyone',
  handle: (ctx) => list(ctx, 'communication'),
});

/** The customer-service desks with their QR pictures, in content order. */
export const getCustomerServiceGroup = defineFunction({
  name: 'getCustomerServiceGroup',
  access: 'anyone',
  handle: (ctx) => list(ctx, 'customerService'),
});
