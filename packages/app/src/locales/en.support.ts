import type { Messages } from './zh-CN.js';

/** Texts of the support screens. */
export const support: Messages['support'] = {
  savePicture: 'Save image',
  pictureSaved: 'Image saved. You’ll find it in your photos.',
  groupChatHeader: 'Mom chat groups',
  customerServiceHeader: 'Customer support',
  qrCodeOf: '{name} QR code',
};
