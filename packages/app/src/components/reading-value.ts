import type { ShownValue } from '../domain/interpretation.js';
import { t } from '../locales/index.js';

/**
 * A reading's value as the result screen's value block and the charts' tooltips write it: the
 * card's words where the class names the result, otherwise the value in IU/L.
 */
export function readingValueText(shown: ShownValue): string {
  switch (shown.kind) {
    case 'abnormal':
      return t('result.abnormal');
    case 'belowRange':
      return t('result.valueBlock', { value: t('result.lowerBound') });
    case 'positive':
      return t('result.classPositive');
    case 'negative':
      return t('result.classNegative');
    case 'value':
      return t('result.valueBlock', { value: shown.value });
  }
}
