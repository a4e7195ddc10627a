/*
 * Checks which texts a form field accepts, what it shows when it refuses one, and how a form
 * combines several fields. The predicates are tested as plain functions, while the field tests
 * build real inputs and message paragraphs in the document and read back the visible texts and the
 * `marked` class. The form tests join such fields and look at the single callback answer and the
 * collected data. The document body is emptied before each test of the `FormField.validate` group.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Form } from './form';
import { FormField, isEmail, isPhone } from './form-field';

/**
 * Builds one field in the document, with a paragraph for each entry of `keys`, and returns helpers
 * to type into it and to read its visible messages. An empty `keys` gives a field that can be
 * marked but has no text to show.
 */
function makeField(
  name: string,
  keys: Record<string, string>,
  config: Partial<ConstructorParameters<typeof FormField>[0]> = {},
) {
  const row = document.createElement('div');
  const input = document.createElement('input');
  input.name = name;
  row.append(input);
  // The paragraphs keep the order of `keys`, so `shown()` lists messages in that order and not in
  // the order in which errors were raised.
  const messages = Object.entries(keys).map(([key, text]) => {
    const p = document.createElement('p');
    p.dataset.error = key;
    p.textContent = text;
    row.append(p);
    return p;
  });
  document.body.append(row);
  const field = new FormField({ input, messages, ...config });
  // Reads `hidden` at the moment of the call, so the same helper can be used before and after a
  // validation.
  const shown = () => messages.filter((m) => !m.hidden).map((m) => m.textContent);
  const set = (text: string) => {
    input.value = text;
  };
  return { field, input, shown, set };
}

const EMPTY = 'Это поле необходимо заполнить';
const FORMAT = 'Неправильно заполнено поле';

describe('predicates', () => {
  // One digit anywhere is enough, as `x1y` shows; punctuation, letters and spaces around it don't
  // matter.
  it.each([
    ['', false],
    ['abc', false],
    ['+7 (999)', true],
    ['x1y', true],
    ['   ', false],
  ])('phone %j → %s', (text, expected) => expect(isPhone(text)).toBe(expected));

  // A lone `@` passes: the check asks for the at sign and nothing on either side of it.
  it.each([
    ['', false],
    ['@', true],
    ['a@b', true],
    ['user.example.com', false],
  ])('e-mail %j → %s', (text, expected) => expect(isEmail(text)).toBe(expected));
});

describe('FormField.validate', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  // Two spaces are not empty: they pass the `empty` check and are refused by `format`, so the user
  // sees the format message. Text is not trimmed before the checks.
  it.each([
    ['', false, [EMPTY]],
    ['letters', false, [FORMAT]],
    ['tel 8', true, []],
    ['  ', false, [FORMAT]],
  ])('phone field (empty, format) with %j', (text, valid, messages) => {
    // Wraps the real predicate, so the results stay genuine while the calls are recorded.
    const format = vi.fn(isPhone);
    const { field, set, shown, input } = makeField(
      'phone',
      { 'empty-field': EMPTY, 'wrong-format': FORMAT },
      { validate: ['empty', 'format'], format },
    );
    set(text);
    expect(field.validate()).toBe(valid);
    expect(shown()).toEqual(messages);
    expect(input.classList.contains('marked')).toBe(!valid);
    // The first failed check ends the validation, which keeps an empty field from showing two
    // messages at once.
    if (text === '') expect(format).not.toHaveBeenCalled();
  });

  it('treats a field with format alone as optional', () => {
    const { field, set, shown } = makeField(
      'email',
      { 'wrong-format': FORMAT },
      { validate: ['format'], format: isEmail },
    );
    // `isEmail('')` is false, yet the field is valid: empty text is refused by the `empty` check
    // alone, and leaving that check out of the list is what makes a field optional.
    set('');
    expect(field.validate()).toBe(true);
    set('@');
    expect(field.validate()).toBe(true);
    set('nope');
    expect(field.validate()).toBe(false);
    expect(shown()).toEqual([FORMAT]);
  });

  it('clears the old message and the mark once the text is corrected', () => {
    const { field, set, shown, input } = makeField('code', { 'empty-field': EMPTY }, { validate: ['empty'] });
    set('');
    field.validate();
    set('1234');
    expect(field.validate()).toBe(true);
    expect(shown()).toEqual([]);
    expect(input.classList.contains('marked')).toBe(false);
  });

  it('ignores unknown check names and always passes an empty list', () => {
    // The cast gets a name past the type checker that `validate` doesn't allow; at run time it
    // must not refuse the text.
    const { field, set } = makeField('name', {}, { validate: ['length' as never] });
    set('');
    expect(field.validate()).toBe(true);
    expect(makeField('other', {}).field.validate()).toBe(true);
  });
});

describe('FormField.showError', () => {
  it('keeps earlier messages shown and marks the field even for keys it has no text for', () => {
    const { field, shown, input } = makeField('password', {
      'empty-field': EMPTY,
      'wrong-password': 'Неправильный пароль',
    });
    // The second key is raised after the first, yet its text comes first below, because the list
    // follows the paragraphs. Neither call hides the other's message.
    field.showError('wrong-password');
    field.showError('empty-field');
    expect(shown()).toEqual([EMPTY, 'Неправильный пароль']);
    field.hideError();
    // `true`, `undefined` and an unknown key match no paragraph, so nothing is shown, but the mark
    // still tells the user that the field was refused.
    field.showError(true);
    field.showError(undefined);
    field.showError('unknown-key');
    expect(shown()).toEqual([]);
    expect(input.classList.contains('marked')).toBe(true);
  });
});

describe('Form', () => {
  it('validates every field, shows every message after one call, and answers once', () => {
    const phone = makeField(
      'phone',
      { 'empty-field': EMPTY },
      { validate: ['empty', 'format'], format: isPhone },
    );
    const email = makeField('email', { 'wrong-format': FORMAT }, { validate: ['format'], format: isEmail });
    const password = makeField('password', { 'empty-field': EMPTY }, { validate: ['empty'] });
    // Phone and password are left untouched and so fail as empty; the e-mail fails on its format.
    // Three refusals in one call show that the first one doesn't stop the loop.
    email.set('no-at-sign');
    const form = new Form({ elements: [phone.field, email.field, password.field] });
    const callback = vi.fn();
    form.validate(callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(false);
    expect([...phone.shown(), ...email.shown(), ...password.shown()]).toEqual([EMPTY, FORMAT, EMPTY]);
  });

  it('reads every field, empty ones included, with the text unchanged', () => {
    const a = makeField('phone', {});
    const b = makeField('name', {});
    a.set('  +7 999  ');
    const form = new Form({ elements: [a.field, b.field] });
    const ok = vi.fn();
    form.validate(ok);
    expect(ok).toHaveBeenCalledWith(true);
    expect(form.getData()).toEqual({ phone: '  +7 999  ', name: '' });
    // `toEqual` ignores the order of keys, so the order of the fields is checked separately.
    expect(Object.keys(form.getData())).toEqual(['phone', 'name']);
  });
});
