import type { Messages } from './zh-CN.js';

/** Texts of the home screens. */
export const home: Messages['home'] = {
  heading: '生殖健康优生优育',
  subheading: '健康助孕，助您好孕',
  club: '用户俱乐部',
  clubGroupChat: '宝妈群聊',
  clubCustomerService: '产品客服',
  noShopApp: '本机未检测到对应客户端，是否打开浏览器访问页面？',
  badShopLink: '该链接无法打开',
};
