/** Texts of the readings written to the phone's health store: the settings row and its screen. */
export const health = {
  title: '健康数据',
  rowIos: '写入健康数据',
  rowAndroid: '写入健康数据',
  rowWeb: '写入健康数据',
  notAvailable: '此设备不支持',
  storeIos: '“健康”App',
  storeAndroid: 'Health Connect',
  storeWeb: '手机的健康应用',
  intro:
    '开启后，每条LH检测结果会作为排卵测试结果、每条HCG检测结果会作为妊娠测试结果写入{store}。每条结果只写入一次；在检测记录中删除的结果，也会从{store}中删除。',
  onlyPhone: '数据只保存在您的手机上，不会发送到任何服务器。',
  lhResults:
    'LH结果写为：峰值（本周期检测到的LH峰值）、偏高（明显高于本周期的基线，尚未达到峰值）或阴性。',
  iosNoHigh: '“健康”App的排卵测试没有“偏高”一项，偏高的结果写为阴性。',
  androidLhOnly: 'Health Connect没有妊娠测试类型，因此在Android手机上只写入LH检测结果。',
  written: '已写入{count}条检测结果',
  waiting: '另有{count}条结果将稍后写入',
  offNote: '关闭后不再写入新的结果；已写入的结果会保留，可在{store}中删除。',
  denied: '未获得写入权限，请在{store}中允许Tavio孕育写入数据后重试',
  notInstalled: '请先从Google Play安装或更新Health Connect',
  failed: '未能开启，请稍后重试',
  saving: '正在写入…',
} as const;
