import type { Messages } from './zh-CN.js';

/** Texts of the calendar screens. */
export const calendar: Messages['calendar'] = {
  sunday: '日',
  monday: '一',
  tuesday: '二',
  wednesday: '三',
  thursday: '四',
  friday: '五',
  saturday: '六',
  menses: '实测经期',
  ovulationPeriod: '排卵期',
  ovulationDay: '预测排卵日',
  safe: '安全期',
  add: '添加',
  modify: '修改',
  previousMonth: '上个月',
  nextMonth: '下个月',
  surgeDay: 'LH峰值日',
  periods: '经期记录',
  surgeUnread: 'LH峰值日暂未能读取',
};
