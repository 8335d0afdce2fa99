import type { Messages } from './zh-CN.js';

/** Texts of the doctor's report screen and the row that opens it. */
export const report: Messages['report'] = {
  row: '医生报告',
  rowNote: '生成PDF，可发给医生',
  intro:
    '报告包括档案摘要、周期记录、每个周期的LH曲线和LH峰、HCG定量序列及其上升速度，以及每条检测记录的时间、试纸批号和算法。',
  periodHeading: '报告期间',
  lastCycles: '最近三个周期',
  lastCyclesNote: '从倒数第三次经期开始至今天；记录不足三次经期时为最近90天',
  chosenDates: '自选日期',
  from: '开始日期',
  to: '结束日期',
  pickFrom: '选择开始日期',
  pickTo: '选择结束日期',
  pickConfirm: '确定',
  pickCancel: '取消',
  languageHeading: '报告语言',
  chinese: '中文',
  english: 'English',
  generate: '生成报告',
  generating: '正在生成报告…',
  shareTitle: '医生报告',
  done: '报告已生成',
  fromAfterTo: '开始日期不能晚于结束日期',
  tooLong: '报告期间最长 {days} 天',
  nothing: '所选时间段内没有检测记录',
  noAnswer: '网络连接失败，请检查网络后重试',
  refused: '报告生成失败：{reason}',
  failed: '报告生成失败，请稍后重试',
  shareUnavailable: '此设备无法分享文件',
  shareFailed: '报告未能交给其他应用，请重试',
};
