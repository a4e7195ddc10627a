// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { headScript, inlineScript, inlineStyle, withScreenMarkup } from './inline-entry-plugin';

describe('withScreenMarkup', () => {
  const page =
    '<main><section id="map-screen" class="screen" hidden></section><section id="other"></section></main>';

  it('puts the compacted markup into the empty area and nowhere else', () => {
    const out = withScreenMarkup(page, 'map-screen', '<!-- note -->\n<div class="a">\n  <b>x</b>\n</div>\n');
    expect(out).toBe(
      '<main><section id="map-screen" class="screen" hidden><div class="a"> <b>x</b> </div></section><section id="other"></section></main>',
    );
  });

  it.each([
    ['an area the page lacks', page, 'missing'],
    ['an area that already holds markup', '<section id="map-screen"><p>old</p></section>', 'map-screen'],
  ])('refuses %s', (_name, markup, id) => {
    expect(() => withScreenMarkup(markup, id, '<p>new</p>')).toThrow();
  });
});

describe('headScript', () => {
  it('names the entry where the page and the size check find it, in a script the parser reads whole', async () => {
    const tag = await headScript('assets/index-abc.js');
    expect(tag).toMatch(/^<script data-entry="\/assets\/index-abc\.js">[^<]+<\/script>$/);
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
    expect(probe(evaluate(safe))).toEqual(probe(evaluate(expression)));
  });
});

describe('inlineStyle', () => {
  it('refuses a sheet that would end the style element', () => {
    expect(() => inlineStyle('a::after{content:"</style>"}')).toThrow();
    expect(inlineStyle('a{color:red}')).toBe('a{color:red}');
  });
});
