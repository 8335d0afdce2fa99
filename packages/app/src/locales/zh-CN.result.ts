/** Texts of the result screens. */
export const result = {
  abnormal: '数据异常',
  valueBlock: '{value}IU/L',
  classValue: '检测值：{value}IU/L',
  lowerBound: '<2',
  classFollicular: '卵泡期',
  classOvulation: '排卵期',
  classNotPregnant: '未怀孕',
  classMaybeNotPregnant: '可能未怀孕',
  classPositive: '阳性',
  classNegative: '阴性',
  resultCard: '检测结果',
  adviceCard: '专家建议',
  adviceA1: '请检查试纸种类和安装是否正确或咨询客服',
  adviceA2:
    '怀孕概率较低。平时要保持心情舒畅、生活规律、合理饮食多吃豆类、豆浆等，另外加强锻炼、避免熬夜！',
  adviceA3:
    '正处于受孕的最佳时机。可以适当的吃些水果，在饮食上多吃些营养含量比较丰富的食物;生活上不要熬夜，要学会合理安排好自己的休息时间，同时要保持放松的心情，不要给自己太多的精神压力哦！',
  adviceA4: '注意休息，保持愉悦的心情和健康饮食。',
  adviceA5:
    '受孕，应注意及时安胎。放松心态，注意休息，不要进行剧烈活动，清淡饮食，多吃蔬菜水果，保持心情愉快，注意会阴部的清洁卫生，注意定期复查哦!',
  articleLh: '注：点此可查阅LH值的参考资料',
  articleHcg: '注：点此可查阅HCG值的参考资料',
  done: '完成',
  back: '返回',
  loadFailed: '检测结果读取失败，请稍后再试',
  notFound: '未找到这条检测结果',
  invalidTitle: '很遗憾，本次测试无效',
  invalidHint: '需联系指导查找原因',
  invalidCheckStrip: '1.试纸条是否准确插入',
  invalidCheckCassette: '2.卡套是否放置到位',
} as const;
