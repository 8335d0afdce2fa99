import { expect, it } from 'vitest';
import { sanitiseArticleHtml } from '../../src/components/rich-text-sanitise.js';

// Without a DOM the library hands its input back untouched; the view must show nothing instead.
it('shows no article HTML where the sanitiser cannot work', () => {
  expect(sanitiseArticleHtml('<p>正文</p><img src="x" onerror="alert(1)">')).toBe('');
});
