// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_NEEDED_MESSAGE } from './actions/account-actions';
import { COMMON_PASSWORD_MESSAGE, PHONE_PASSWORD_MESSAGE } from './common-passwords';
import {
  activeAccount,
  call,
  lastMessage,
  newRegistration,
  outbox,
  register,
  testServer,
} from './test-server';

/**
 * Replaced before every test. Tests that expect an empty outbox, or that use a fixed phone number,
 * rely on starting with a server no other test has written to.
 */
let app: FastifyInstance;

beforeEach(async () => {
  app = await testServer();
});

afterEach(async () => {
  await app.close();
});

// Passwords refused although long enough, for an account with the number +7 900 765-43-21.
const WEAK_PASSWORDS = [
  ['the commonest of all', '123456', COMMON_PASSWORD_MESSAGE],
  ['a common one in capitals with blanks', ' QWERTY ', COMMON_PASSWORD_MESSAGE],
  ['a common Cyrillic one', 'Пароль', COMMON_PASSWORD_MESSAGE],
  ['the phone number as typed', '+7 900 765-43-21', PHONE_PASSWORD_MESSAGE],
  ['the number with a leading 8', '89007654321', PHONE_PASSWORD_MESSAGE],
  ['the number without the country code', '9007654321', PHONE_PASSWORD_MESSAGE],
] as const;

describe('register', () => {
  it.each(WEAK_PASSWORDS)(
    'refuses %s as the password: "weak-password" with why',
    async (_case, password, message) => {
      // The number is fixed because the table's last three passwords are spellings of it. With a
      // random number they would be ordinary digits and would be accepted.
      const registration = newRegistration({ phone: '+7 900 765-43-21', password });
      expect(await call(app, { action: 'register', data: { ...registration } })).toEqual({
        error: 'weak-password',
        message,
      });
    },
  );

  // The refusal needs the whole password to match. "qwerty-на-даче" has a common password as just
  // a part of it, and "9007654320" differs from the number 9007654321 in its last digit.
  it.each([
    ['a password that merely contains a common one', 'qwerty-на-даче'],
    ['digits that are not the number', '9007654320'],
  ])('takes %s', async (_case, password) => {
    const reply = await call(app, {
      action: 'register',
      data: { ...newRegistration({ phone: '+7 900 765-43-21', password }) },
    });
    expect(reply.id).toEqual(expect.any(String));
  });

  it('answers the new, not yet activated profile record and queues its activation code', async () => {
    const registration = newRegistration({ name: 'Анна' });
    const profile = await call(app, { action: 'register', data: { ...registration } });

    // toEqual compares the whole record, so an additional field in the reply, such as the password
    // or the code, would fail the test.
    expect(profile).toEqual({
      id: expect.any(String),
      active: false,
      phone: registration.phone,
      email: registration.email,
      name: 'Анна',
    });
    // The code reaches the test through the outbox and not through the reply: whoever registers
    // has to receive the message to learn it.
    const message = await lastMessage(app, 'activation', registration.phone);
    expect(message).toMatchObject({
      kind: 'activation',
      email: registration.email,
      code: expect.stringMatching(/^\d{6}$/),
    });
    expect(message.text).toContain(message.code);
  });

  // An empty address does not count as taken, unlike a real one: otherwise the second rider
  // without e-mail would be refused as a duplicate of the first.
  it('accepts an empty e-mail address, and two accounts without one', async () => {
    const first = await register(app, newRegistration({ email: '' }));
    const second = await register(app, newRegistration({ email: '' }));
    expect(first.profile.email).toBe('');
    expect(second.id).not.toBe(first.id);
  });

  // Numbers are compared by their digits, with a leading 8 of an 11-digit number read as 7. So "8
  // 900 555 00 11" gives 89005550011, then 79005550011, the same as "+7 900 555-00-11". The last
  // row checks it the other way round, with the 8 stored first.
  it.each([
    ['the same text', '+7 900 555-00-11', '+7 900 555-00-11'],
    ['other punctuation', '+7 900 555-00-11', '7(900)5550011'],
    ['a leading 8 for 7', '+7 900 555-00-11', '8 900 555 00 11'],
    ['a leading 7 for 8', '89005550011', '+79005550011'],
  ])('refuses a confirmed phone number written with %s: "wrong-registered"', async (_case, first, second) => {
    // The first account has to be activated. A number that was merely registered would go to the
    // newer registration, as the next test shows.
    await activeAccount(app, newRegistration({ phone: first }));
    const reply = await call(app, { action: 'register', data: { ...newRegistration({ phone: second }) } });
    expect(reply).toEqual({ error: 'wrong-registered' });
  });

  // The second value is how far the clock moves between the two registrations, in milliseconds: 0
  // for at once, and 25 hours (90,000,000 ms) for a time past the expiry.
  it.each([
    ['a newer registration', 0],
    ['a registration after the old one expired', 25 * 60 * 60 * 1000],
  ])('gives a number and address never confirmed to %s; the old id stops working', async (_case, later) => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work and the
    // requests can finish while the test moves the time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const squatter = await register(app, newRegistration({ email: 'owner@example.ru' }));
      vi.setSystemTime(Date.now() + later);
      // The same number in another spelling: "+7 900 555-00-11" becomes 79005550011, loses its
      // first digit and gets an 8, giving "89005550011". The e-mail address below differs in case
      // for the same reason.
      const owner = newRegistration({ phone: `8${squatter.registration.phone.replace(/\D/g, '').slice(1)}` });
      const reply = await call(app, { action: 'register', data: { ...owner, email: 'Owner@example.ru' } });
      expect(reply).toMatchObject({ active: false, phone: owner.phone });
      // The old id must stop working at once, or whoever registered first could still confirm a
      // number that now belongs to another account. The activation below is tried with a code from
      // the outbox, so the refusal is due to the id and not to a wrong code.
      expect(await call(app, { action: 'get', id: squatter.id })).toEqual({ error: 'unknown-account' });
      const { code } = await lastMessage(app, 'activation', squatter.registration.phone);
      expect(await call(app, { action: 'activate', id: squatter.id, code })).toEqual({
        error: 'unknown-account',
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the tests after it with a
      // shifted clock.
      vi.useRealTimers();
    }
  });

  it('lets an account never confirmed expire, so that its number no longer logs in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { registration, id } = await register(app);
      // An activated account goes through the same 25 hours as a control: expiry depends on the
      // missing confirmation, not on age alone.
      const confirmed = await activeAccount(app);
      vi.setSystemTime(Date.now() + 25 * 60 * 60 * 1000);
      const login = (who: typeof registration) =>
        call(app, { action: 'authorize', login: who.phone, password: who.password });
      expect(await login(registration)).toEqual({ error: 'wrong-number' });
      expect(await call(app, { action: 'get', id })).toEqual({ error: 'unknown-account' });
      expect((await login(confirmed.registration)).id).toBe(confirmed.id);
    } finally {
      vi.useRealTimers();
    }
  });

  // Length is counted in characters, not in UTF-16 code units. The five script letters have a
  // `length` of 10 and would pass a plain check for six.
  it.each([
    [
      'five characters',
      'пять5',
      { error: 'short-password', message: 'Пароль должен быть не короче 6 символов' },
    ],
    ['five letters of two code units each', '𝒶𝒷𝒸𝒹𝒺', { error: 'short-password' }],
  ])('refuses a password of %s and sends nothing', async (_case, password, refusal) => {
    const reply = await call(app, { action: 'register', data: { ...newRegistration({ password }) } });
    // toMatchObject, because the second row names just the key of the refusal and leaves the
    // message open.
    expect(reply).toMatchObject(refusal);
    // A refused registration must leave no activation message behind, since no account exists that
    // its code could activate.
    expect(await outbox(app)).toEqual([]);
  });

  it('takes a password of six characters', async () => {
    // The shortest password allowed: five letters and a digit. Together with "пять5" above, it
    // pins the limit from both sides.
    expect((await register(app, newRegistration({ password: 'шесть6' }))).profile.active).toBe(false);
  });

  it('tells an 8 that is not the leading digit of an 11-digit number from a 7', async () => {
    await register(app, newRegistration({ phone: '7900555001' }));
    const reply = await call(app, {
      action: 'register',
      data: { ...newRegistration({ phone: '8900555001' }) },
    });
    expect(reply.error).toBeUndefined();
  });

  it('refuses an e-mail address that another confirmed account uses, whatever its case', async () => {
    // Activated first, because an address that was never confirmed would pass to the new
    // registration.
    await activeAccount(app, newRegistration({ email: 'anna@example.ru' }));
    const reply = await call(app, {
      action: 'register',
      data: { ...newRegistration({ email: ' Anna@Example.RU' }) },
    });
    expect(reply).toEqual({ error: 'wrong-registered' });
  });

  it.each([
    ['an empty phone', { phone: '' }, 'empty-field'],
    ['an empty password', { password: '' }, 'empty-field'],
    ['a phone without a digit', { phone: 'телефон' }, 'wrong-format'],
    ['an e-mail without "@"', { email: 'anna.example.ru' }, 'wrong-format'],
  ])('refuses %s', async (_case, change, key) => {
    // Each row spoils one field of an otherwise valid registration, so the refusal can be traced
    // to that field.
    const reply = await call(app, { action: 'register', data: { ...newRegistration(change) } });
    expect(reply).toEqual({ error: key });
    expect(await outbox(app)).toEqual([]);
  });
});

describe('authorize', () => {
  // The function turns the number as registered into the one typed at login. The second row writes
  // +7 as 8, which riders may do without remembering how they registered.
  it.each([
    ['as registered', (phone: string) => phone],
    ['with a leading 8', (phone: string) => `8${phone.replace(/\D/g, '').slice(1)}`],
  ])('answers the profile record for the phone number %s', async (_case, typed) => {
    // The account is not activated here. Logging in works all the same, and the reply says that it
    // is inactive.
    const { registration, profile } = await register(app);
    const reply = await call(app, {
      action: 'authorize',
      login: typed(registration.phone),
      password: registration.password,
    });
    // The whole record has to match, the id included: a login with the account's own password does
    // not change the id.
    expect(reply).toEqual(profile);
  });

  it('answers an activated account as active', async () => {
    const registration = newRegistration();
    await activeAccount(app, registration);
    const reply = await call(app, {
      action: 'authorize',
      login: registration.phone,
      password: registration.password,
    });
    expect(reply.active).toBe(true);
  });

  // Each function returns the field that replaces the valid one in the request. The password is
  // compared exactly as typed, in its case and blanks, although the check for common passwords at
  // registration ignores both.
  it.each([
    ['an unknown phone number', () => ({ login: '+7 999 000-00-00' }), 'wrong-number'],
    ['a wrong password', () => ({ password: 'не тот' }), 'wrong-password'],
    [
      'the password in another case',
      (password: string) => ({ password: password.toUpperCase() }),
      'wrong-password',
    ],
    [
      'the password with a blank added',
      (password: string) => ({ password: `${password} ` }),
      'wrong-password',
    ],
    ['an empty password', () => ({ password: '' }), 'empty-field'],
    ['an empty phone number', () => ({ login: '' }), 'empty-field'],
    ['a phone number without a digit', () => ({ login: 'мой номер' }), 'wrong-format'],
  ])('refuses %s', async (_case, change, key) => {
    const { registration } = await register(app);
    // The change is spread last, so it wins over the valid login and password before it.
    const reply = await call(app, {
      action: 'authorize',
      login: registration.phone,
      password: registration.password,
      ...change(registration.password),
    });
    expect(reply).toEqual({ error: key });
  });
});

describe('activate', () => {
  it('activates with the code from the outbox; the account then reads as active', async () => {
    const { registration, id } = await register(app);
    const { code } = await lastMessage(app, 'activation', registration.phone);

    expect(await call(app, { action: 'activate', id, code })).toEqual({ result: 'ok' });
    // Read again with "get", because the "ok" of the activation does not carry the record.
    expect((await call(app, { action: 'get', id })).active).toBe(true);
  });

  it('refuses a wrong code, and the account stays inactive', async () => {
    const { registration, id } = await register(app);
    const { code } = await lastMessage(app, 'activation', registration.phone);
    // A wrong code that still has six digits, so it is refused for its value and not for its form.
    // If the real code happens to be 000000, 000001 is taken instead.
    const wrong = code === '000000' ? '000001' : '000000';

    expect(await call(app, { action: 'activate', id, code: wrong })).toEqual({ error: 'wrong-code' });
    expect((await call(app, { action: 'get', id })).active).toBe(false);
  });

  it('refuses an empty code', async () => {
    const { id } = await register(app);
    expect(await call(app, { action: 'activate', id, code: '' })).toEqual({ error: 'empty-field' });
  });

  it("does not take another account's code", async () => {
    const first = await register(app);
    const second = await register(app);
    const { code } = await lastMessage(app, 'activation', first.registration.phone);
    const secondCode = (await lastMessage(app, 'activation', second.registration.phone)).code;
    // Two accounts can be given the same six digits by chance. The code would then be right for
    // the second account too, and a refusal could not be expected.
    if (code === secondCode) return;
    expect(await call(app, { action: 'activate', id: second.id, code })).toEqual({ error: 'wrong-code' });
  });

  it('answers ok again for an account already activated', async () => {
    const { id } = await activeAccount(app);
    // The code is no longer looked at once the account is active, so a repeated request, for
    // example after a lost reply, ends well with whatever code it carries.
    expect(await call(app, { action: 'activate', id, code: 'anything' })).toEqual({ result: 'ok' });
  });

  it('refuses an unknown account', async () => {
    expect(await call(app, { action: 'activate', id: 'nobody', code: '123456' })).toEqual({
      error: 'unknown-account',
    });
  });
});

describe('remind', () => {
  // Registers an account, asks for a temporary password by e-mail and returns the message together
  // with a login for that account. The account is left with two valid passwords: its own and
  // `message.code`.
  const remindAndLogin = async () => {
    const { registration } = await register(app);
    // The request's `phone` field takes an e-mail address as well as a number; which of the two it
    // is decides how the message is sent.
    expect(await call(app, { action: 'remind', phone: registration.email })).toEqual({ result: 'ok' });
    const message = await lastMessage(app, 'password', registration.phone);
    const login = (password: string) =>
      call(app, { action: 'authorize', login: registration.phone, password });
    return { registration, message, login };
  };

  it('queues a temporary password that logs in once and leaves the old password as it was', async () => {
    const { registration, message, login } = await remindAndLogin();
    expect(message).toMatchObject({ kind: 'password', email: registration.email, channel: 'email' });
    expect(message.text).toContain(message.code);
    // The text tells the rider how long the password is valid. The tests on expiry move the clock
    // by 31 minutes to get just past it.
    expect(message.text).toContain('30 мин.');

    // The order matters here. The first login uses the temporary password up, the second shows
    // that it is gone, and the last one shows that logging in with the account's own password does
    // not bring it back.
    expect((await login(message.code)).id).toBeDefined();
    expect(await login(message.code)).toEqual({ error: 'wrong-password' });
    expect((await login(registration.password)).id).toBeDefined();
    expect(await login(message.code)).toEqual({ error: 'wrong-password' });
  });

  it('answers a new id to the login with a temporary password: the id known before is refused', async () => {
    const { registration } = await register(app);
    // The id from an ordinary login, as a device that was logged in before the reminder would hold
    // it.
    const before = (
      await call(app, { action: 'authorize', login: registration.phone, password: registration.password })
    ).id;
    await call(app, { action: 'remind', phone: registration.email });
    const { code } = await lastMessage(app, 'password', registration.phone);
    const after = await call(app, { action: 'authorize', login: registration.phone, password: code });
    expect(after.id).toEqual(expect.any(String));
    expect(after.id).not.toBe(before);
    // The old id is a credential by itself. Changing it logs out devices that still hold it, so
    // someone who has regained the account by a reminder does not share it with them.
    expect(await call(app, { action: 'get', id: String(before) })).toEqual({ error: 'unknown-account' });
    expect(await call(app, { action: 'get', id: String(after.id) })).toEqual(after);
    // The account's own password logs in under the new id.
    expect(
      (await call(app, { action: 'authorize', login: registration.phone, password: registration.password }))
        .id,
    ).toBe(after.id);
  });

  it('lets one of two simultaneous logins with the same temporary password in', async () => {
    const { registration, message, login } = await remindAndLogin();
    // Sent together, so both may find the temporary password still unused. Using it up has to be a
    // single step in the database for just one of them to succeed.
    const replies = await Promise.all([login(message.code), login(message.code)]);
    expect(replies.filter((reply) => typeof reply.id === 'string')).toHaveLength(1);
    expect(replies.filter((reply) => reply.error === 'wrong-password')).toHaveLength(1);
    const [winner] = replies.filter((reply) => typeof reply.id === 'string');
    // The account ends up with the id given to the winner. The refused login must not have changed
    // the id a second time.
    expect((await login(registration.password)).id).toBe(winner?.id);
  });

  // `password` is the old password, or a temporary one in its place, and `password2` is the new
  // one. The fields are sent under their bracketed form names, without e-mail and name.
  const changePassword = (id: string, phone: string, password: string, password2: string) =>
    call(app, {
      action: 'edit',
      id,
      'data[phone]': phone,
      'data[password]': password,
      'data[password2]': password2,
    });

  // A login uses the temporary password up for further logins, but it must still serve as the old
  // password for one change: a rider who forgot the old one has nothing else to enter there.
  it.each([
    ['after it logged in', true],
    ['before it logged in', false],
  ])('stands for the old password of one password change %s, within its minutes', async (_, loggedIn) => {
    const { registration, message, login } = await remindAndLogin();
    // With `loggedIn` the id comes from the temporary password and is a new one. Otherwise the
    // account's own password is used, which keeps the id but cancels the temporary password.
    const { id } = (await login(loggedIn ? message.code : registration.password)) as { id: string };
    if (!loggedIn) {
      // The old password's login removed it: ask again.
      await call(app, { action: 'remind', phone: registration.email });
    }
    // In the second case the code has to be read from the outbox again, since the first message's
    // code was cancelled by the login.
    const code = loggedIn ? message.code : (await lastMessage(app, 'password', registration.phone)).code;
    const changed = await changePassword(id, registration.phone, code, 'свой пароль');
    expect(changed.id).toEqual(expect.any(String));
    // A password change gives a new id as well, so the requests that follow have to use
    // `changed.id`.
    expect(changed.id).not.toBe(id);
    expect((await login('свой пароль')).id).toBe(changed.id);
    expect(await login(registration.password)).toEqual({ error: 'wrong-password' });
    // Tried under the new id, so the refusal is due to the code, which has served for its one
    // change, and not to an outdated id.
    expect(await changePassword(String(changed.id), registration.phone, code, 'ещё один')).toEqual({
      error: 'wrong-password',
    });
  });

  it('no longer stands for the old password once its minutes are up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { registration, message, login } = await remindAndLogin();
      const { id } = (await login(message.code)) as { id: string };
      // The login above took place within the 30 minutes and the change comes after 31. Having
      // logged in with the temporary password in time does not extend its use for the change.
      vi.setSystemTime(Date.now() + 31 * 60 * 1000);
      expect(await changePassword(id, registration.phone, message.code, 'свой пароль')).toEqual({
        error: 'wrong-password',
      });
      // The id is the same as before the attempt, so the refused change altered neither the
      // password nor the id.
      expect((await login(registration.password)).id).toBe(id);
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets the temporary password once the old one is used to log in', async () => {
    const { registration, message, login } = await remindAndLogin();
    // Logging in with the account's own password shows that the rider remembers it, so the
    // temporary one is withdrawn before it was ever used.
    expect((await login(registration.password)).id).toBeDefined();
    expect(await login(message.code)).toEqual({ error: 'wrong-password' });
    expect((await login(registration.password)).id).toBeDefined();
  });

  it('lets the temporary password expire after its minutes, leaving the old one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { registration, message, login } = await remindAndLogin();
      vi.setSystemTime(Date.now() + 31 * 60 * 1000);
      // Here the temporary password was not used at all; time alone ends it, and the account's own
      // password is unaffected.
      expect(await login(message.code)).toEqual({ error: 'wrong-password' });
      expect((await login(registration.password)).id).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  // The second spelling replaces the leading 7 with "8 ": 79005550011 becomes "8 9005550011".
  // Either way the message goes to the number of the account that was found.
  it.each([
    ['its phone number as registered', (phone: string) => phone],
    ['its phone number written otherwise', (phone: string) => `8 ${phone.replace(/\D/g, '').slice(1)}`],
  ])('sends the temporary password by SMS to an account named by %s', async (_, written) => {
    const { registration } = await register(app);
    expect(await call(app, { action: 'remind', phone: written(registration.phone) })).toEqual({
      result: 'ok',
    });
    const message = await lastMessage(app, 'password', registration.phone);
    // Asked for by phone number, the password goes by SMS, although this account has an e-mail
    // address too. Asked for by address, it goes by e-mail, as above.
    expect(message).toMatchObject({ kind: 'password', channel: 'sms' });
    expect(message.text).toContain(message.code);
    const login = (password: string) =>
      call(app, { action: 'authorize', login: registration.phone, password });
    // The way it was sent makes no difference to the password: it logs in once, like the one sent
    // by e-mail.
    expect((await login(message.code)).id).toBeDefined();
    expect(await login(message.code)).toEqual({ error: 'wrong-password' });
  });

  it('sends the activation code by SMS', async () => {
    const { registration } = await register(app);
    expect(await lastMessage(app, 'activation', registration.phone)).toMatchObject({ channel: 'sms' });
  });

  it('finds the account by its e-mail address in any case', async () => {
    const { registration } = await register(app, newRegistration({ email: 'Boris@Example.ru' }));
    // Lower case and a blank at the end, against an address registered with capitals. The lookup
    // ignores both, while the message is sent to the address as the rider wrote it.
    expect(await call(app, { action: 'remind', phone: 'boris@example.ru ' })).toEqual({ result: 'ok' });
    expect((await lastMessage(app, 'password', registration.phone)).email).toBe('Boris@Example.ru');
  });

  it.each([
    ['an unknown e-mail address', 'nobody@example.ru', 'wrong-number'],
    ['an unknown phone number', '+7 999 999-99-99', 'wrong-number'],
    ['an empty text', '', 'empty-field'],
    ['a text with neither "@" nor a digit', 'nobody', 'wrong-format'],
  ])('refuses %s and sends nothing', async (_case, email, key) => {
    // One account exists, so the refusal comes from the text that was sent and not from an empty
    // database.
    await register(app);
    expect(await call(app, { action: 'remind', phone: email })).toEqual({ error: key });
    // Filtered by kind, because the registration above has already queued its activation message.
    expect((await outbox(app)).filter((message) => message.kind === 'password')).toEqual([]);
  });
});

describe('edit', () => {
  // What `register` resolves to, so that the helper below accepts its result without a second
  // definition of the type.
  type Account = Awaited<ReturnType<typeof register>>;
  // Sends the complete form, as an edit carries every field: the account's own phone and e-mail, a
  // new name and two empty passwords, which mean no password change. `data` is spread last and
  // replaces single fields. Unless a test sets the name itself, a successful edit therefore also
  // changes it to "Новое имя".
  const edit = (account: Account, data: Record<string, string>) =>
    call(app, {
      action: 'edit',
      id: account.id,
      data: {
        phone: account.registration.phone,
        email: account.registration.email,
        name: 'Новое имя',
        password: '',
        password2: '',
        ...data,
      },
    });
  const digits = (phone: string) => phone.replace(/\D/g, '');

  it('changes e-mail (with the current password), name and how the phone number is written, and answers the record with the same id', async () => {
    const account = await register(app);
    // The same number with 8 for +7. Changing how it is written is allowed; moving to another
    // number is refused further below.
    const written = `8${digits(account.registration.phone).slice(1)}`;
    const { password } = account.registration;
    const reply = await edit(account, { phone: written, email: 'new@example.ru', password });
    // The current password was sent, but no new one, so this is not a password change and the id
    // stays.
    expect(reply).toEqual({
      id: account.id,
      active: false,
      phone: written,
      email: 'new@example.ru',
      name: 'Новое имя',
    });
    // Shows that the reply is what was stored and not just an echo of the request.
    expect(await call(app, { action: 'get', id: account.id })).toEqual(reply);
  });

  it('changes the password when the old one is right, under a new id: the old id is refused from then on', async () => {
    const account = await register(app);
    const { registration, id } = account;
    const reply = await edit(account, { password: registration.password, password2: 'новый пароль' });
    // Apart from the new id and the name that `edit` sends by default, the record is as it was.
    expect(reply).toEqual({ ...account.profile, id: expect.any(String), name: 'Новое имя' });
    expect(reply.id).not.toBe(id);

    const login = (password: string) =>
      call(app, { action: 'authorize', login: registration.phone, password });
    expect((await login('новый пароль')).id).toBe(reply.id);
    expect(await login(registration.password)).toEqual({ error: 'wrong-password' });
    // The old id has to be refused by every action tried here, not just by "get". A device that
    // knew it before the password change can no longer read the addresses or remove them.
    for (const action of ['get', 'getFavorites', 'getLast', 'removeLastAddr'])
      expect(await call(app, { action, id })).toEqual({ error: 'unknown-account' });
    expect(await edit(account, {})).toEqual({ error: 'unknown-account' });
    expect(await call(app, { action: 'get', id: String(reply.id) })).toEqual(reply);
  });

  it('changes the name alone with no password, and keeps the id', async () => {
    const account = await register(app);
    // No password is asked for here. The name cannot be used to get into the account, unlike the
    // e-mail address, to which reminders go.
    expect(await edit(account, { name: 'Другое имя' })).toEqual({ ...account.profile, name: 'Другое имя' });
  });

  it.each([
    ['left empty', '', { error: 'wrong-password', message: PASSWORD_NEEDED_MESSAGE }],
    ['wrong', 'не тот', { error: 'wrong-password' }],
  ])(
    'refuses a new e-mail address with the current password %s, so that a known id alone cannot take the reminders',
    async (_case, password, refusal) => {
      // Besides the refusal, the test checks that the record is unchanged and that a reminder to
      // the refused address finds no account. An address saved in spite of the error would let its
      // owner ask for a temporary password.
      const account = await register(app);
      expect(await edit(account, { email: 'thief@example.ru', password })).toEqual(refusal);
      expect(await call(app, { action: 'get', id: account.id })).toEqual(account.profile);
      expect(await call(app, { action: 'remind', phone: 'thief@example.ru' })).toEqual({
        error: 'wrong-number',
      });
    },
  );

  it('keeps its own phone number and e-mail address', async () => {
    const account = await register(app);
    // The account's own address in capitals counts neither as a new address, which would need the
    // password, nor as one already in use.
    const reply = await edit(account, { email: account.registration.email.toUpperCase() });
    expect(reply.error).toBeUndefined();
  });

  // The optional fourth value is the message. It is expected just where the old password is
  // missing, to tell the rider that it is needed; with a wrong one the key alone is answered.
  it.each([
    [
      'a new password with a wrong old one',
      { password: 'не тот', password2: 'новый пароль' },
      'wrong-password',
    ],
    [
      'a new password without the old one',
      { password: '', password2: 'новый пароль' },
      'wrong-password',
      PASSWORD_NEEDED_MESSAGE,
    ],
    ['an old password without a new one', { password: 'any', password2: '' }, 'empty-password'],
    ['an e-mail without "@"', { email: 'new.example.ru' }, 'wrong-format'],
    ['a phone without a digit', { phone: 'нет' }, 'wrong-format'],
    ['an empty phone', { phone: '' }, 'empty-field'],
  ])('refuses %s and changes nothing', async (_case, data, key, message?: string) => {
    const account = await register(app);
    expect(await edit(account, data)).toEqual(message ? { error: key, message } : { error: key });
    // Compared with the record from the registration. The default name in `edit` differs from it,
    // so a partly saved edit would show up here.
    expect(await call(app, { action: 'get', id: account.id })).toEqual(account.profile);
  });

  // Both rows get the same reply, so the answer does not tell whether a number already belongs to
  // someone. The second row writes the other rider's number with a leading 8.
  it.each([
    ['a number nobody has', () => '+7 911 111-11-11'],
    ["another account's number", (other: { phone: string }) => `8${digits(other.phone).slice(1)}`],
  ])('never moves an account to another phone number: %s', async (_case, number) => {
    const other = await activeAccount(app);
    const account = await activeAccount(app);
    const reply = await edit(account, { phone: number(other.registration) });
    expect(reply).toEqual({ error: 'phone-change', message: expect.stringContaining('зарегистрируйтесь') });
    // `active` is set here because the profile is the record answered at registration, before the
    // account was activated.
    expect(await call(app, { action: 'get', id: account.id })).toEqual({ ...account.profile, active: true });
  });

  it("refuses another account's e-mail address: wrong-registered", async () => {
    // The other account is not activated, yet its address counts as taken here. That differs from
    // "register", where a newer registration takes over an address that was never confirmed.
    const other = await register(app);
    const account = await register(app);
    // The right password is sent along, so that the refusal is about the address and not about a
    // missing password.
    const { password } = account.registration;
    expect(await edit(account, { email: other.registration.email, password })).toEqual({
      error: 'wrong-registered',
    });
  });

  it('refuses a new password shorter than six characters, and takes one of six', async () => {
    const account = await register(app);
    const { password } = account.registration;
    expect(await edit(account, { password, password2: 'пять5' })).toEqual({
      error: 'short-password',
      message: 'Пароль должен быть не короче 6 символов',
    });
    // The same old password is used as in the refused attempt, which also shows that the attempt
    // left it in place.
    expect((await edit(account, { password, password2: 'шесть6' })).id).toEqual(expect.any(String));
  });

  it('refuses an unknown account', async () => {
    const account = await register(app);
    // Everything but the id is valid, so the unknown id is what gets refused.
    expect(await edit({ ...account, id: 'nobody' }, {})).toEqual({ error: 'unknown-account' });
  });

  it.each(WEAK_PASSWORDS)(
    'refuses %s as the new password: "weak-password" with why',
    async (_case, password2, message) => {
      // Registered with the number the table is written for, as the phone passwords count as weak
      // for that number alone. The account's own password comes from the default registration.
      const account = await register(app, newRegistration({ phone: '+7 900 765-43-21' }));
      const { password } = account.registration;
      expect(await edit(account, { password, password2 })).toEqual({ error: 'weak-password', message });
      // The old password still logs in and gives the same id, so the refused change replaced
      // neither.
      expect((await call(app, { action: 'authorize', login: '+7 900 765-43-21', password })).id).toBe(
        account.id,
      );
    },
  );
});

describe('get', () => {
  it('answers the profile record of the id, and refuses an unknown id', async () => {
    const { id, profile } = await register(app);
    expect(await call(app, { action: 'get', id })).toEqual(profile);
    // One character longer than a real id: the id has to match as a whole, and a matching
    // beginning is not enough.
    expect(await call(app, { action: 'get', id: `${id}x` })).toEqual({ error: 'unknown-account' });
  });
});
