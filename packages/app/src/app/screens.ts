import type { Component } from 'vue';
import { t } from '../locales/index.js';
import type { ScreenConfig } from './navigation.js';
import { BRAND_COLOR } from './theme.js';

export interface ScreenDef extends ScreenConfig {
  /** Draws its own header instead of the system title bar. */
  ownBar?: boolean;
  /** The system title bar in black. */
  blackBar?: boolean;
  /** Shows nothing under its title bar. */
  empty?: boolean;
  component: () => Promise<{ default: Component }>;
}

export const ENTRY_SCREEN = 'pages/login/login';

/**
 * Every screen of the app, by route path. Each page file lives at `src/<route path>.vue`. Titles
 * are read when a screen opens, in the language the app speaks by then.
 */
export const SCREENS: readonly ScreenDef[] = [
  {
    path: 'pages/login/login',
    get title() {
      return t('titles.pages/login/login');
    },
    quit: true,
    component: () => import('../pages/login/login.vue'),
  },
  {
    path: 'pages/login/loginByPwd',
    get title() {
      return t('titles.pages/login/loginByPwd');
    },
    component: () => import('../pages/login/loginByPwd.vue'),
  },
  {
    path: 'pages/index/index',
    get title() {
      return t('titles.pages/index/index');
    },
    tab: true,
    quit: true,
    ownBar: true,
    component: () => import('../pages/index/index.vue'),
  },
  {
    path: 'pages/login/privacy',
    get title() {
      return t('titles.pages/login/privacy');
    },
    component: () => import('../pages/login/privacy.vue'),
  },
  {
    path: 'pages/login/agreement',
    get title() {
      return t('titles.pages/login/agreement');
    },
    component: () => import('../pages/login/agreement.vue'),
  },
  {
    path: 'pages/common/webview/webview',
    get title() {
      return t('titles.pages/common/webview/webview');
    },
    component: () => import('../pages/common/webview/webview.vue'),
  },
  {
    path: 'pages/testing/testing',
    get title() {
      return t('titles.pages/testing/testing');
    },
    tab: true,
    quit: true,
    ownBar: true,
    component: () => import('../pages/testing/testing.vue'),
  },
  {
    path: 'pages/member/member',
    get title() {
      return t('titles.pages/member/member');
    },
    tab: true,
    quit: true,
    ownBar: true,
    component: () => import('../pages/member/member.vue'),
  },
  {
    path: 'pages/member/reminders',
    get title() {
      return t('titles.pages/member/reminders');
    },
    component: () => import('../pages/member/reminders.vue'),
  },
  {
    path: 'pages/member/info',
    get title() {
      return t('titles.pages/member/info');
    },
    component: () => import('../pages/member/info.vue'),
  },
  {
    path: 'pages/member/myYiqi',
    get title() {
      return t('titles.pages/member/myYiqi');
    },
    component: () => import('../pages/member/myYiqi.vue'),
  },
  {
    path: 'pages/member/aboutUs',
    get title() {
      return t('titles.pages/member/aboutUs');
    },
    component: () => import('../pages/member/aboutUs.vue'),
  },
  {
    path: 'pages/xiangqing/xiangqing',
    get title() {
      return t('titles.pages/xiangqing/xiangqing');
    },
    component: () => import('../pages/xiangqing/xiangqing.vue'),
  },
  {
    path: 'pages/xiangqing/tubiao',
    get title() {
      return t('titles.pages/xiangqing/tubiao');
    },
    component: () => import('../pages/xiangqing/tubiao.vue'),
  },
  {
    path: 'pages/xiangqing/list',
    get title() {
      return t('titles.pages/xiangqing/list');
    },
    ownBar: true,
    component: () => import('../pages/xiangqing/list.vue'),
  },
  {
    path: 'pages/lanye/lanye',
    get title() {
      return t('titles.pages/lanye/lanye');
    },
    component: () => import('../pages/lanye/lanye.vue'),
  },
  {
    path: 'pages/lanye/operationPage',
    get title() {
      return t('titles.pages/lanye/operationPage');
    },
    component: () => import('../pages/lanye/operationPage.vue'),
  },
  {
    path: 'pages/lanye/manual-Link',
    get title() {
      return t('titles.pages/lanye/manual-Link');
    },
    component: () => import('../pages/lanye/manual-Link.vue'),
  },
  {
    path: 'pages/login/phoneBinding',
    get title() {
      return t('titles.pages/login/phoneBinding');
    },
    component: () => import('../pages/login/phoneBinding.vue'),
  },
  {
    path: 'pages/login/phoneBindingApple',
    get title() {
      return t('titles.pages/login/phoneBindingApple');
    },
    component: () => import('../pages/login/phoneBindingApple.vue'),
  },
  {
    path: 'pages/login/setUser',
    get title() {
      return t('titles.pages/login/setUser');
    },
    component: () => import('../pages/login/setUser.vue'),
  },
  {
    path: 'pages/u-avatar-cropper/u-avatar-cropper',
    get title() {
      return t('titles.pages/u-avatar-cropper/u-avatar-cropper');
    },
    blackBar: true,
    component: () => import('../pages/u-avatar-cropper/u-avatar-cropper.vue'),
  },
  {
    path: 'pages/register/register',
    get title() {
      return t('titles.pages/register/register');
    },
    component: () => import('../pages/register/register.vue'),
  },
  {
    path: 'pages/forgot/forgot',
    get title() {
      return t('titles.pages/forgot/forgot');
    },
    component: () => import('../pages/forgot/forgot.vue'),
  },
  {
    path: 'pages/JCmokuai/JCmokuai',
    get title() {
      return t('titles.pages/JCmokuai/JCmokuai');
    },
    empty: true,
    component: () => import('../pages/JCmokuai/JCmokuai.vue'),
  },
  {
    path: 'pages/member/change-phone/change-phone',
    get title() {
      return t('titles.pages/member/change-phone/change-phone');
    },
    component: () => import('../pages/member/change-phone/change-phone.vue'),
  },
  {
    path: 'pages/member/sign/sign',
    get title() {
      return t('titles.pages/member/sign/sign');
    },
    component: () => import('../pages/member/sign/sign.vue'),
  },
  {
    path: 'pages/member/sign/sign-Pp',
    get title() {
      return t('titles.pages/member/sign/sign-Pp');
    },
    component: () => import('../pages/member/sign/sign-Pp.vue'),
  },
  {
    path: 'pages/member/sign/sign-Ip',
    get title() {
      return t('titles.pages/member/sign/sign-Ip');
    },
    component: () => import('../pages/member/sign/sign-Ip.vue'),
  },
  {
    path: 'pages/member/sign/sign-Bb',
    get title() {
      return t('titles.pages/member/sign/sign-Bb');
    },
    component: () => import('../pages/member/sign/sign-Bb.vue'),
  },
  {
    path: 'pages/member/install/install',
    get title() {
      return t('titles.pages/member/install/install');
    },
    component: () => import('../pages/member/install/install.vue'),
  },
  {
    path: 'pages/member/edit-password/edit-password',
    get title() {
      return t('titles.pages/member/edit-password/edit-password');
    },
    component: () => import('../pages/member/edit-password/edit-password.vue'),
  },
  {
    path: 'pages/member/close-account',
    get title() {
      return t('titles.pages/member/close-account');
    },
    component: () => import('../pages/member/close-account.vue'),
  },
  {
    path: 'pages/member/apply-close-account',
    get title() {
      return t('titles.pages/member/apply-close-account');
    },
    component: () => import('../pages/member/apply-close-account.vue'),
  },
  {
    path: 'pages/member/record/home',
    get title() {
      return t('titles.pages/member/record/home');
    },
    component: () => import('../pages/member/record/home.vue'),
  },
  {
    path: 'pages/xiangqing/momCommunication',
    get title() {
      return t('titles.pages/xiangqing/momCommunication');
    },
    component: () => import('../pages/xiangqing/momCommunication.vue'),
  },
  {
    path: 'pages/xiangqing/customerService',
    get title() {
      return t('titles.pages/xiangqing/customerService');
    },
    component: () => import('../pages/xiangqing/customerService.vue'),
  },
  {
    path: 'pages/xiangqing/zhishiku/zhishiku',
    get title() {
      return t('titles.pages/xiangqing/zhishiku/zhishiku');
    },
    component: () => import('../pages/xiangqing/zhishiku/zhishiku.vue'),
  },
  {
    path: 'pages/xiangqing/zhishiku/info',
    get title() {
      return t('titles.pages/xiangqing/zhishiku/info');
    },
    component: () => import('../pages/xiangqing/zhishiku/info.vue'),
  },
  {
    path: 'pages/xiangqing/zhishiku/view',
    get title() {
      return t('titles.pages/xiangqing/zhishiku/view');
    },
    component: () => import('../pages/xiangqing/zhishiku/view.vue'),
  },
  {
    path: 'pages/member/fit',
    get title() {
      return t('titles.pages/member/fit');
    },
    component: () => import('../pages/member/fit.vue'),
  },
  {
    path: 'pages/member/data',
    get title() {
      return t('titles.pages/member/data');
    },
    component: () => import('../pages/member/data.vue'),
  },
  {
    path: 'pages/member/health',
    get title() {
      return t('health.title');
    },
    component: () => import('../pages/member/health.vue'),
  },
  {
    path: 'pages/member/report',
    get title() {
      return t('titles.pages/member/report');
    },
    component: () => import('../pages/member/report.vue'),
  },
  {
    path: 'pages/lanye/image/image',
    get title() {
      return t('titles.pages/lanye/image/image');
    },
    component: () => import('../pages/lanye/image/image.vue'),
  },
  {
    path: 'pages/lanye/analysis/analysis',
    get title() {
      return t('titles.pages/lanye/analysis/analysis');
    },
    component: () => import('../pages/lanye/analysis/analysis.vue'),
  },
  {
    path: 'pages/lanye/testing',
    get title() {
      return t('titles.pages/lanye/testing');
    },
    component: () => import('../pages/lanye/testing.vue'),
  },
  {
    path: 'pages/member/chart/chart',
    get title() {
      return t('titles.pages/member/chart/chart');
    },
    empty: true,
    component: () => import('../pages/member/chart/chart.vue'),
  },
  {
    path: 'pages/lanye/abnormal/abnormal',
    get title() {
      return t('titles.pages/lanye/abnormal/abnormal');
    },
    component: () => import('../pages/lanye/abnormal/abnormal.vue'),
  },
  {
    path: 'pages/member/record/recordTable',
    get title() {
      return t('titles.pages/member/record/recordTable');
    },
    component: () => import('../pages/member/record/recordTable.vue'),
  },
  {
    path: 'pages/member/sign/lello/lello',
    get title() {
      return t('titles.pages/member/sign/lello/lello');
    },
    component: () => import('../pages/member/sign/lello/lello.vue'),
  },
  {
    path: 'pages/member/sign/lello/periods',
    get title() {
      return t('titles.pages/member/sign/lello/periods');
    },
    component: () => import('../pages/member/sign/lello/periods.vue'),
  },
];

// Labels are read when the bar draws, in the language the app speaks by then.
export const TAB_BAR = [
  {
    path: 'pages/index/index',
    get label() {
      return t('tabs.home');
    },
    icon: 'home',
  },
  {
    path: 'pages/testing/testing',
    get label() {
      return t('tabs.testing');
    },
    icon: 'testing',
  },
  {
    path: 'pages/member/member',
    get label() {
      return t('tabs.member');
    },
    icon: 'member',
  },
] as const;

export const TAB_COLORS = { selected: BRAND_COLOR, normal: '#B4B9BE' } as const;

export function tabIconUrl(icon: string, selected: boolean): string {
  return `${import.meta.env.BASE_URL}static/icon/${icon}${selected ? '-active' : ''}.png`;
}
