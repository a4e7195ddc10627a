// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inlineScript, inlineStyle, SHARED_GLOBAL, splitEntry } from './inline-entry-plugin';

const asModule = (code: string) => `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;

describe('splitEntry', () => {
  it('lets a chunk loaded later import what the inlined entry exports, as the same objects', async () => {
    const entry =
      'let n=1;function t(){return n+1}class o{};const c={k:"v"};globalThis.__ran=(globalThis.__ran??0)+1;' +
      'export{t as a,o as b,c as d};';
    const { page, stand } = splitEntry(entry);
    await import(/* @vite-ignore */ asModule(page));
    const shared = (globalThis as Record<string, unknown>)[SHARED_GLOBAL] as Record<string, unknown>;
    const later = await import(/* @vite-ignore */ asModule(stand));
    expect(later.a()).toBe(2);
    expect(later.b).toBe(shared.b);
    expect(later.d).toBe(shared.d);
    expect((globalThis as Record<string, unknown>).__ran).toBe(1);
  });

  it('leaves an entry without exports as it is and makes no stand-in', () => {
    expect(splitEntry('console.log(1);')).toEqual({ page: 'console.log(1);', stand: '' });
  });

  it('refuses exports it cannot rewrite', () => {
    expect(() => splitEntry('export default 1;')).toThrow();
  });

  it('is not fooled by the word export inside a text', () => {
    expect(splitEntry('const m="export it";').stand).toBe('');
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
