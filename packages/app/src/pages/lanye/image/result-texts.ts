/*
 * Turns one interpreted result into the strings a screen displays, looking up all but the value
 * block's wording through `t`. The class line is chosen by a chain of cases on the result class,
 * and the other strings come straight from the reading. Most keys are built at run time from the
 * reading's own values, so renaming such a value means renaming its locale keys too.
 */
import { readingValueText } from '../../../components/reading-value.js';
import type { Interpretation, ResultClass } from '../../../domain/interpretation.js';
import { t } from '../../../locales/index.js';

/**
 * Joins a lower-case value onto a camel-case locale key: 'high' would become 'High'. Only the
 * first character changes, and an empty string comes back empty. The cast to `Capitalize<S>` is
 * needed because `toUpperCase` returns a plain `string`, which would lose the literal type of the
 * key built from it.
 */
const cap = <S extends string>(s: S) => (s.charAt(0).toUpperCase() + s.slice(1)) as Capitalize<S>;

/**
 * The classes whose whole line is a fixed text under their own key. The three left out have
 * branches of their own in `resultTexts`. A class added to `ResultClass` lands here automatically,
 * so it needs a matching `result.class…` text unless it gets its own branch.
 */
type NamedClass = Exclude<ResultClass, 'abnormal' | 'belowRange' | 'value'>;

/** The words of one interpreted result, as the result screen shows them. */
export function resultTexts(reading: Interpretation) {
  // Held in a `const` so that each comparison below narrows its type; by the last `else` only the
  // `NamedClass` members remain.
  const { resultClass } = reading;
  // Declared without a value so that the compiler rejects a branch that forgets to assign it.
  let classLine: string;
  // The last branch builds its key from the class name, so the three special cases must be taken
  // out first. If one of these branches were removed, its class would reach the `satisfies
  // NamedClass` check and fail to compile. 'belowRange' and 'value' share the `result.classValue`
  // sentence and differ only in what fills `value`: the lower-bound wording for the first, the
  // reading's `display` for the second.
  if (resultClass === 'abnormal') classLine = t('result.abnormal');
  else if (resultClass === 'belowRange')
    classLine = t('result.classValue', { value: t('result.lowerBound') });
  else if (resultClass === 'value') classLine = t('result.classValue', { value: reading.display });
  else classLine = t(`result.class${cap(resultClass satisfies NamedClass)}`);
  // A reading without advice gives an empty string instead of a lookup with 'undefined' in its
  // key. The advice value goes into its key as it stands, so its spelling and case must match the
  // locale key exactly, while the article kind is capitalized first. The article link has no such
  // empty case: each reading gets one.
  return {
    valueBlock: readingValueText(reading.shown),
    classLine,
    advice: reading.advice ? t(`result.advice${reading.advice}`) : '',
    articleLink: t(`result.article${cap(reading.article.kind)}`),
  };
}
