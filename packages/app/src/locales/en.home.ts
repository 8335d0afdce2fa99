import type { Messages } from './zh-CN.js';

/** Texts of the home screens. */
export const home: Messages['home'] = {
  heading: 'Healthy fertility, healthy family',
  subheading: 'Support on your journey to pregnancy',
  club: 'Community',
  clubGroupChat: 'Mom chat groups',
  clubCustomerService: 'Customer support',
  noShopApp: 'The app for this link isn’t installed. Open the page in your browser instead?',
  badShopLink: 'This link can’t be opened',
};
