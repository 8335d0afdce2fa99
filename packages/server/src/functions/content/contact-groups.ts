import { listAnswer } from '../../content/cache.js';
import type { Services } from '../context.js';
import { defineFunction } from '../registry.js';

async function list({ content }: Services, kind: 'communication' | 'customerService') {
  return listAnswer((await content.current()).contactGroups(kind));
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
