// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { headScript, inlineScript, inlineStyle, svgDataUrl } from './inline-entry-plugin';

describe('headScript', () => {
  // The entry goes in without its leading slash, which headScript adds, while the manifest address
  // is used as given. `[^<]+` is stricter than the parser needs: a single `<` left in the minified
  // code, even a comparison, fails the match.
  it('names the entry where the page and the size check find it, in a script the parser reads whole', async () => {
    const tag = await headScript('assets/index-abc.js', '/manifest.webmanifest');
    expect(tag).toMatch(
      /^<script data-entry="\/assets\/index-abc\.js" data-manifest="\/manifest\.webmanifest">[^<]+<\/script>$/,
    );
  });
});

describe('svgDataUrl', () => {
  it('gives a URL that stands in a double-quoted attribute and reads back as the drawing', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg">\n  <path fill="#f2c31f" d="M0 0h10%"/>\n</svg>\n';
    const url = svgDataUrl(svg);
    // `%` is missing from this pattern because the escapes contain it. The `10%"` in the drawing
    // covers it: with `%` left bare the URL would hold `10%%22`, and decodeURIComponent would
    // throw.
    expect(url).not.toMatch(/["<>#\n]/);
    expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg"> <path fill="#f2c31f" d="M0 0h10%"/> </svg>',
    );
  });
});

describe('inlineScript', () => {
  // Each case is an expression; the escaped code must give the same answer to `probe`.
  it.each([
    ['a closing script tag in a text', '"</script><p>"', (v: unknown) => v],
    ['an opening tag and a comment in markup', '`<!-- note --><SCRIPT src=x></Script>`', (v: unknown) => v],
    [
      'a regular expression',
      '/<script>|<!--/i',
      (v: unknown) => [(v as RegExp).test('<SCRIPT>'), (v as RegExp).test('<!--')],
    ],
  ])('keeps %s meaning the same while hiding it from the HTML parser', (_name, expression, probe) => {
    const safe = inlineScript(expression);
    expect(safe).not.toMatch(/<(!--|\/?script)/i);
    const evaluate = (source: string) => new Function(`return ${source};`)();
    // The values are compared through `probe` because the escaped regular expression has another
    // source text (`\x3Cscript>`), so the two objects would differ although they match the same
    // strings.
    expect(probe(evaluate(safe))).toEqual(probe(evaluate(expression)));
  });
});

describe('inlineStyle', () => {
  it('refuses a sheet that would end the style element', () => {
    // Quotes do not help here: the HTML parser ends the style element at `</style` even within a
    // CSS string.
    expect(() => inlineStyle('a::after{content:"</style>"}')).toThrow();
    expect(inlineStyle('a{color:red}')).toBe('a{color:red}');
  });
});
