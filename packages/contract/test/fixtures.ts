import {
  REFERENCE_ARTICLE_IDS,
  TEST_ITEM_IDS,
  type ContentFileInput,
  type DetectionResultInput,
} from '../src/index.js';

const picture = [{ url: '/media/tile.png' }];

const testItem = (_id: string, items: string) => ({
  _id,
  items,
  standard: '',
  status: 1,
  backgroundImage: picture,
  videofile: [{ url: '/media/how-to.mp4' }],
  bannerfile: picture,
  parameter: [[{ name: '检测时间', details: '10分钟' }]],
  details: '名词解释',
  analysis: '黄体生成素',
});

const article = () => ({
  textTitle: '排卵期怎么算',
  listContent: '月经规律的女性，排卵多发生在下次月经前14天左右。',
  textContent: '<p>排卵多发生在下次月经前14天左右。</p>',
  imagefile: picture,
});

/** The smallest content file that holds every section. */
export const contentFile = (): ContentFileInput => ({
  version: 1,
  testItems: [
    testItem(TEST_ITEM_IDS.lh, '排卵检测'),
    testItem(TEST_ITEM_IDS.hcgL, '早早孕检测(定量)'),
    testItem(TEST_ITEM_IDS.hcgX, '早早孕检测(定性)'),
  ],
  banners: { bannerSpeed: 4000, bannerfile: picture },
  testlistImage: { testlistImage: picture },
  homeEntries: [
    {
      items: '好物商城',
      backgroundImage: picture,
      analysis: 'Shopping',
      url: 'https://tavio.example/shop',
      iosStatus: true,
      andStatus: true,
    },
    {
      items: '健康档案',
      backgroundImage: picture,
      analysis: 'archives',
      iosStatus: true,
      andStatus: true,
    },
  ],
  stripConfigs: [
    { code: '6975000100011', Interface: 'ep-lh' },
    { code: '6975000100028', Interface: 'ep-hcg-l' },
  ],
  algorithmEndpoints: [
    { _id: 'ep-lh', type: 'LH', address: '/analysis/lh' },
    { _id: 'ep-hcg-l', type: 'HCG-L', address: '/analysis/hcg-l' },
    { _id: 'ep-hcg-x', type: 'HCG-X', address: 'https://analysis.tavio.example/hcg-x' },
  ],
  knowledgeBase: { Lh: [article()], Hcg: [article()], PpC: [], Rs: [] },
  referenceArticles: [
    { _id: REFERENCE_ARTICLE_IDS.lh, ...article() },
    { _id: REFERENCE_ARTICLE_IDS.hcg, ...article() },
  ],
  contactGroups: {
    communication: [{ groupName: '备孕交流1群', QRcode: [{ url: '/media/qr-1.png' }] }],
    customerService: [{ groupName: '产品客服', QRcode: [] }],
  },
});

/** A measured LH reading as the reading screen stores it. */
export const lhReading = (): DetectionResultInput => ({
  userid: '65f0c1d2e3a4b5c6d7e8f901',
  mobile: '13800138000',
  testItemsId: TEST_ITEM_IDS.lh,
  testImage: '/9j/4AAQSkZJRgABAQ==',
  testResult: 23.45,
  dilution: 1,
  barCode: '6975000100011',
  Type: 0,
  code: 0,
  Date: 1709597220000,
  Year: '2024',
  Month: '03',
  Day: '05',
  Show: false,
});
