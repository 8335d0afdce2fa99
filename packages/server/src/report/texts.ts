/**
 * Every text the doctor's report prints, in both of its languages. The Chinese ones are the
 * app's own words where the app has them ("数据异常", "<2", "阴性", "4滴"), so the report reads
 * like the screens the user knows.
 */

export const REPORT_LANGUAGES = ['zh', 'en'] as const;
export type ReportLanguage = (typeof REPORT_LANGUAGES)[number];

const zh = {
  brand: 'Tavio孕育',
  title: '医生报告',
  name: '姓名',
  noName: '未设置昵称',
  period: '报告期间',
  periodRange: '{from} 至 {to}',
  generatedAt: '生成时间',
  zone: '时区',
  zoneNote: '所有时间按此时区；日期为手机记录时的本地日期',

  profileHeading: '档案摘要',
  cycleProfile: '备孕档案',
  pregnancyProfile: '孕期档案',
  lastMenses: '末次月经',
  cycleLength: '周期长度',
  periodLength: '经期长度',
  days: '{n} 天',
  notFilled: '未填写',

  cycleTableHeading: '周期记录',
  colStart: '开始日期',
  colCycleLength: '周期长度',
  colPeriodLength: '经期长度',
  colSurgeDay: 'LH峰日',
  running: '进行中',
  unended: '未记录结束日',
  noSurge: '未测得',
  averages: '平均周期 {cycle}，平均经期 {period}（按全部经期记录，与App一致）',
  noPeriods: '所选时间段内没有经期记录',

  lhHeading: 'LH曲线',
  lhCycle: '周期 {from} 至 {to}',
  lhCyclePredicted: '周期 {from} 至 {to}（结束日为预测）',
  lhAxisDay: '周期第几天',
  threshold: '{value} IU/L',
  surgeMark: 'LH峰',
  surgeLine:
    'LH峰：{time}，{value} IU/L（基线 {baseline} IU/L，判定值为基线的2.5倍且不低于10 IU/L）',
  surgeLineNoBaseline: 'LH峰：{time}，{value} IU/L（不足两次基线读数，判定值为 25 IU/L）',
  ovulationWindow: '预计排卵：{from} 至 {to}（LH峰后24至36小时）',
  noSurgeInCycle: '本周期未测得LH峰',
  cycleBeyondReach: '本周期开始过早，未判定LH峰',
  belowRangeLegend: '空心点：低于2 IU/L（<2）',
  noLh: '所选时间段内没有LH检测记录',
  lhWithoutCycle: '未记录经期，无法按周期绘制LH曲线；检测值见下方检测记录',

  hcgHeading: 'HCG定量序列',
  colTime: '时间',
  colStored: '试纸读数',
  colUndiluted: 'HCG（未稀释）',
  colDoubling: '翻倍时间',
  colRise48: '48小时上升',
  colComparedWith: '对比读数',
  hours: '{n} 小时',
  risePercent: '{n}%',
  riseOver: '超过{n}%',
  fallPercent: '下降{n}%',
  flat: '持平',
  slowMark: '偏慢',
  comparedWith: '{time}，{value} IU/L',
  hcgRule:
    '未稀释值 = 试纸读数 × 稀释倍数。与18小时至14天前最近一次可比较的读数相比；量程下限、上限及应稀释复测的读数不参与比较。48小时上升低于35%、持平或下降时，建议咨询医生。',
  noHcg: '所选时间段内没有HCG定量检测记录',

  readingsHeading: '检测记录',
  colDateTime: '日期时间',
  colItem: '项目',
  colValue: '结果',
  colDilution: '稀释',
  colLot: '试纸批号',
  colAlgorithm: '算法',
  itemLh: '排卵(LH)',
  itemHcgL: 'HCG定量',
  itemHcgX: 'HCG定性',
  itemOther: '其他',
  abnormal: '数据异常',
  belowRange: '<2',
  positive: '阳性',
  negative: '阴性',
  dilution1: '不稀释',
  dilution10: '4滴',
  dilution37: '1滴',
  unit: 'IU/L',
  dash: '—',
  readingsCut: '仅列出最近 {n} 条记录',

  caution: '仅供参考，不能替代医生诊断',
  page: '第 {n} / {total} 页',
};

export type ReportTexts = typeof zh;

const en: ReportTexts = {
  brand: 'Tavio',
  title: "Doctor's report",
  name: 'Name',
  noName: 'No nickname set',
  period: 'Date range',
  periodRange: '{from} to {to}',
  generatedAt: 'Generated',
  zone: 'Time zone',
  zoneNote: "All times in this zone; dates are the phone's local dates at testing",

  profileHeading: 'Profile summary',
  cycleProfile: 'Trying to conceive',
  pregnancyProfile: 'Pregnancy',
  lastMenses: 'Last menstrual period',
  cycleLength: 'Cycle length',
  periodLength: 'Period length',
  days: '{n} days',
  notFilled: 'Not filled in',

  cycleTableHeading: 'Cycles',
  colStart: 'Start',
  colCycleLength: 'Cycle length',
  colPeriodLength: 'Period length',
  colSurgeDay: 'LH surge day',
  running: 'Current',
  unended: 'End not logged',
  noSurge: 'Not measured',
  averages: 'Usual cycle {cycle}, mean period {period} (from the whole period log, as in the app)',
  noPeriods: 'No periods logged in this period',

  lhHeading: 'LH curves',
  lhCycle: 'Cycle {from} to {to}',
  lhCyclePredicted: 'Cycle {from} to {to} (end predicted)',
  lhAxisDay: 'Cycle day',
  threshold: '{value} IU/L',
  surgeMark: 'LH surge',
  surgeLine:
    'LH surge: {time}, {value} IU/L (baseline {baseline} IU/L; threshold 2.5 × baseline, at least 10 IU/L)',
  surgeLineNoBaseline:
    'LH surge: {time}, {value} IU/L (fewer than two baseline readings; threshold 25 IU/L)',
  ovulationWindow: 'Expected ovulation: {from} to {to} (24 to 36 hours after the surge)',
  noSurgeInCycle: 'No LH surge measured in this cycle',
  cycleBeyondReach: 'Cycle began too early to tell its surge',
  belowRangeLegend: 'Open dots: below 2 IU/L (<2)',
  noLh: 'No LH readings in this period',
  lhWithoutCycle:
    'No period logged, so no LH curve by cycle can be drawn; the readings are listed below',

  hcgHeading: 'Quantitative HCG',
  colTime: 'Time',
  colStored: 'Strip reading',
  colUndiluted: 'HCG (undiluted)',
  colDoubling: 'Doubling time',
  colRise48: '48-hour rise',
  colComparedWith: 'Compared with',
  hours: '{n} h',
  risePercent: '{n}%',
  riseOver: 'over {n}%',
  fallPercent: 'fall {n}%',
  flat: 'flat',
  slowMark: 'slow',
  comparedWith: '{time}, {value} IU/L',
  hcgRule:
    'Undiluted value = strip reading × dilution factor. Compared with the latest comparable reading 18 hours to 14 days earlier; readings at the floor or top of the range, or due for a diluted re-test, are not compared. A 48-hour rise under 35 %, flat or falling, is a reason to see a doctor.',
  noHcg: 'No quantitative HCG readings in this period',

  readingsHeading: 'Readings',
  colDateTime: 'Date and time',
  colItem: 'Test',
  colValue: 'Result',
  colDilution: 'Dilution',
  colLot: 'Strip lot',
  colAlgorithm: 'Algorithm',
  itemLh: 'LH ovulation test',
  itemHcgL: 'Quantitative HCG test',
  itemHcgX: 'Qualitative HCG test',
  itemOther: 'Other',
  abnormal: 'Not measured',
  belowRange: '<2',
  positive: 'Positive',
  negative: 'Negative',
  dilution1: 'Undiluted',
  dilution10: '4 drops (1:10)',
  dilution37: '1 drop (1:37)',
  unit: 'IU/L',
  dash: '—',
  readingsCut: 'The newest {n} readings only',

  caution: 'For reference only; not a medical diagnosis.',
  page: 'Page {n} of {total}',
};

export const REPORT_TEXTS: Record<ReportLanguage, ReportTexts> = { zh, en };

/** A text with its `{name}` places filled. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
