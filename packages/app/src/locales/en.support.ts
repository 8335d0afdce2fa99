import type { Messages } from './zh-CN.js';

/** Texts of the support screens. */
export const support: Messages['support'] = {
  savePicture: '保存图片',
  pictureSaved: '图片已保存，请到相册查看',
  groupChatHeader: '宝妈群聊',
  customerServiceHeader: '产品客服',
  qrCodeOf: '{name}二维码',
};
