/** Texts of the charts screens. */
export const charts = {
  daySeries: '时间轴1',
  // Between the names of a list, and between the lines of a chart's spoken summary.
  listJoin: '、',
  lineJoin: '；',
  tabDay: '天',
  tabMonth: '月',
  tabYear: '年',
  current: '当前选择：',
  recordTable: '查看检测记录页面',
  pickerTitle: '选择日期',
  pickerConfirm: '确定',
  pickerCancel: '取消',
  loadFailed: '曲线数据加载失败，请稍后重试',
  summary: '{name}：{count}个数据',
  summaryMarks: '{counted}（{marks}）',
  unit: 'IU/L',
  empty: '暂无检测数据',
  positiveShare: '阳性{percent}%',
  // Marks on the points: the LH surge, and the HCG rise against an earlier reading.
  surgeMark: 'LH峰值',
  riseDoubling: '翻倍{hours}小时',
  riseFall: '下降{percent}%',
  riseFlat: '未上升',
} as const;
