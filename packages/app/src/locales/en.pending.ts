import type { Messages } from './zh-CN.js';

/** Texts of the readings kept on the phone until the backend has stored them. */
export const pendingReadings: Messages['pendingReadings'] = {
  storeFailedOffline: '网络不可用，检测结果已保存在手机上，联网后将自动上传',
  storeFailedKept: '检测结果暂未上传，已保存在手机上，稍后将自动上传',
  keptNote: '检测结果已保存在手机上，稍后将自动上传',
  keptAnalysisNote: '检测结果已保存在手机上，联网后将自动解析并上传',
  notAnalysed: '待解析',
  stateWaiting: '已保存在手机上，待上传',
  stateFailed: '上传失败，将自动重试',
  homeCount: '{count}条待上传',
  asideNotice: '{count}条检测结果无法上传，已另存在手机上',
  signOutNotice: '有{count}条检测结果尚未上传，已保存在手机上，下次登录此账号后将自动上传',
};
