import { t } from '../../locales/index.js';
import type { PlatformName } from '../../platform/types.js';

/** The row's name: the store of the phone it runs on, or the health app in general. */
export function healthRowTitle(platform: PlatformName): string {
  if (platform === 'ios') return t('health.rowIos');
  return platform === 'android' ? t('health.rowAndroid') : t('health.rowWeb');
}
