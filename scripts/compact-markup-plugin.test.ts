/*
 * Feeds small markup samples to compactMarkup and compares the whole result, so a lost word gap or
 * a blank left at either end fails.
 */
import { describe, expect, it } from 'vitest';
import { compactMarkup } from './compact-markup-plugin';

describe('compactMarkup', () => {
  // In the last case a greedy comment pattern would run from the first `<!--` to the last `-->`
  // and leave nothing.
  it.each([
    [
      'indentation and line ends',
      '<ul>\n  <li>Мира</li>\n\t<li>Ленина</li>\n</ul>\n',
      '<ul> <li>Мира</li> <li>Ленина</li> </ul>',
    ],
    [
      'a blank between words stays',
      '<p>Телефон: <a href="tel:"></a></p>',
      '<p>Телефон: <a href="tel:"></a></p>',
    ],
    [
      'linter notes, also over several lines',
      '<p>\n  <!-- biome-ignore lint: a\n note -->\n  <a></a>\n</p>',
      '<p> <a></a> </p>',
    ],
    ['two comments keep the markup between them', '<!-- a --><b>x</b><!-- b -->', '<b>x</b>'],
  ])('%s', (_name, markup, compacted) => {
    expect(compactMarkup(markup)).toBe(compacted);
  });
});
