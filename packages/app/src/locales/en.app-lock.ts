import type { Messages } from './zh-CN.js';

/** Texts of the app lock: its row in the settings, the system's prompts and the lock screen. */
export const appLock: Messages['appLock'] = {
  row: '应用锁',
  enabled: '已开启应用锁：打开应用或离开5分钟以上时需验证身份',
  enableReason: '验证身份以开启应用锁',
  unlockReason: '验证身份以解锁Tavio孕育',
  cancel: '取消',
  unsupported: '此设备不支持应用锁',
  noCredential: '请先在手机的系统设置中设置锁屏密码，再开启应用锁',
  enableFailed: '身份验证未通过，应用锁未开启',
  title: 'Tavio孕育已锁定',
  hint: '请验证身份后继续使用',
  unlock: '解锁',
  failed: '身份验证未通过，请重试',
  gone: '此设备已无法验证身份，请退出登录后重新登录',
  signOut: '退出登录',
};
