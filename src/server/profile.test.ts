/*
 * Drives a real `Profile` over a real `API` with only the platform faked, so a test sees both the
 * form body that goes out and the exact arguments that come back. A typical test seeds storage
 * through `newProfile`, starts an operation by name through `op`, answers it with `reply`, and
 * compares callback calls, storage or a `snapshot`. The tables run the same check over many
 * operations, each with the stored account that leads it to the branch wanted. `fake` and `api`
 * are shared by the helpers and replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { API } from './api';
import { type OrderRecord, Profile, type ProfileRecord } from './profile';

/**
 * `bonus` is a member that no operation here reads, and a nested one. It is there to show that the
 * account is kept whole and not cut down to known fields.
 */
const RECORD: ProfileRecord = {
  id: 17,
  active: 1,
  phone: '+79001234567',
  email: 'ivan@mail.ru',
  name: 'Иван',
  bonus: { points: 3 },
};

/**
 * The order as the caller gives it, without account id or session: `Profile` adds those two from
 * its own state. `vip` is the text 'false', not a boolean.
 */
const ORDER: OrderRecord = {
  date: 'Сегодня Как можно быстрее',
  address: 'Мира',
  house: '12',
  podyezd: '',
  phone: '+79001234567',
  name: 'Иван',
  opts: 'Без доп опций',
  vip: 'false',
  comment: '',
};

const REGISTER = { phone: '+79001234567', email: '', name: 'Иван', password: 'secret' };
/**
 * Takes the phone, e-mail and name from `REGISTER`, but overrides its password: 'old' is the
 * current one and 'new' the one to change to.
 */
const EDIT = { ...REGISTER, password: 'old', password2: 'new' };
const ADDRESS = { address: 'Мира', house: '12', enterance: '2' };

let fake: FakePlatform;
let api: API;

// The API is renewed with the platform because it holds state of its own: listeners, and the
// retries that wait on an open question.
beforeEach(() => {
  fake = installFakePlatform();
  api = new API();
});

/**
 * Storage is filled before the profile is built, since that is when the account is restored.
 * Called without an argument it leaves storage as it is, which lets a test put raw text there
 * first or imitate a restart.
 */
function newProfile(stored?: ProfileRecord): Profile {
  if (stored) fake.storage.data.set('profile', JSON.stringify(stored));
  return new Profile({ api });
}

// What the profile looks like from outside, to show that an operation left it alone.
function snapshot(profile: Profile) {
  // Records are kept as JSON text, not as references. An operation that changed the live record in
  // place would otherwise change the earlier snapshot too, and the comparison would pass wrongly.
  return {
    authorized: profile.isAuthorized(),
    activated: profile.isActivated(),
    userId: profile.userId,
    props: JSON.stringify(profile.getProps()),
    session: JSON.stringify(profile.session),
    stored: fake.storage.get('profile'),
  };
}

/**
 * Answers the newest request only; a test with several under way picks them from `fake.http.sent`
 * by index. Throwing when nothing was sent keeps a guard that answered early from passing for a
 * handled reply.
 */
function reply(value: unknown): void {
  const request = fake.http.sent.at(-1);
  if (!request) throw new Error('nothing was sent');
  request.reply(value);
}

type Operation = (profile: Profile, callback: (...args: unknown[]) => void) => void;

/**
 * The arguments are fixed because the expected bodies further down spell them out, such as
 * `addrid=305` and `order_id=9001`. `orderStatusSilent` is the same method as `orderStatus`, with
 * its third argument true.
 */
const operations: Record<string, Operation> = {
  authorize: (p, cb) => p.authorize('+79001234567', 'secret', cb),
  register: (p, cb) => p.register(REGISTER, cb),
  activate: (p, cb) => p.activate('4321', cb),
  remind: (p, cb) => p.remind('ivan@mail.ru', cb),
  edit: (p, cb) => p.edit(EDIT, cb),
  load: (p, cb) => p.load(cb),
  getFavorites: (p, cb) => p.getFavorites(cb),
  addFavorite: (p, cb) => p.addFavorite(ADDRESS, cb),
  delFavorite: (p, cb) => p.delFavorite(305, cb),
  getLastAddr: (p, cb) => p.getLastAddr(cb),
  removeLastAddr: (p, cb) => p.removeLastAddr(cb),
  getSession: (p, cb) => p.getSession(cb),
  order: (p, cb) => p.order(ORDER, cb),
  orderStatus: (p, cb) => p.orderStatus(9001, cb),
  orderStatusSilent: (p, cb) => p.orderStatus(9001, cb, true),
  orderCancel: (p, cb) => p.orderCancel(9001, cb),
};
/**
 * A misspelled name in a table fails here with that name, rather than as a call of undefined.
 */
const op = (name: string): Operation => {
  const operation = operations[name];
  if (!operation) throw new Error(`no operation ${name}`);
  return operation;
};

describe('the stored account', () => {
  it('is restored whole, extra members included, and written back unchanged by the next store', () => {
    const profile = newProfile(RECORD);
    expect(profile.isAuthorized()).toBe(true);
    expect(profile.userId).toBe(17);
    expect(profile.getProps()).toEqual(RECORD);
    const text = fake.storage.get('profile');
    // Clearing storage makes the last check meaningful: the text found there can only have been
    // written by the edit that follows, not left over from the setup.
    fake.storage.data.clear();
    profile.edit(EDIT, () => {});
    reply(JSON.parse(text ?? ''));
    expect(fake.storage.get('profile')).toBe(text);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a text that is not JSON', '{"id":'],
    ['JSON that is not a record', '[1,2]'],
    ['JSON null', 'null'],
  ])('%s means no account', (_name, text) => {
    // Compared with undefined and not by truthiness, because the empty text is a case of its own
    // and must really be stored.
    if (text !== undefined) fake.storage.data.set('profile', text);
    const profile = newProfile();
    expect(profile.isAuthorized()).toBe(false);
    expect(profile.isActivated()).toBe(false);
    expect(profile.getProps()).toEqual({});
  });

  // `active` is judged by truthiness, so the texts '0' and 'нет' count as activated because they
  // are not empty. The undefined row tests a missing member, as `JSON.stringify` leaves such
  // members out of the stored text.
  it.each<[unknown, boolean]>([
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [undefined, false],
    [true, true],
    [1, true],
    ['0', true],
    ['нет', true],
  ])('active %j reads as activated %s', (active, activated) => {
    expect(newProfile({ ...RECORD, active }).isActivated()).toBe(activated);
  });

  it('exit gives the account up, keeps the session, and survives a restart', () => {
    const profile = newProfile(RECORD);
    profile.getSession(() => {});
    reply({ name: 'PHPSESSID', id: 'abc' });
    profile.exit();
    expect(snapshot(profile)).toEqual({
      authorized: false,
      activated: false,
      userId: undefined,
      props: '{}',
      session: '{"name":"PHPSESSID","id":"abc"}',
      stored: null,
    });
    // The one request is the earlier `getSession`: giving the account up tells the server nothing.
    expect(fake.http.sent).toHaveLength(1);
    // A second profile on the same storage stands for the restart.
    expect(newProfile().isAuthorized()).toBe(false);
  });
});

describe('guards', () => {
  // The first four have nothing left to do when an active account is held, so they answer (true);
  // the others need an account and answer (false) without one.
  it.each<[string, ProfileRecord | undefined, unknown[]]>([
    ['authorize', RECORD, [true]],
    ['register', RECORD, [true]],
    ['remind', RECORD, [true]],
    ['activate', RECORD, [true]],
    ['edit', undefined, [false]],
    ['load', undefined, [false]],
    ['getFavorites', undefined, [false]],
    ['addFavorite', undefined, [false]],
    ['delFavorite', undefined, [false]],
    ['getLastAddr', undefined, [false]],
    ['removeLastAddr', undefined, [false]],
    ['getSession', undefined, [false]],
    ['order', undefined, [false]],
    ['orderStatus', undefined, [false]],
    ['orderStatusSilent', undefined, [false]],
    ['orderCancel', undefined, [false]],
  ])('%s answers at once without a request', (name, stored, answer) => {
    const profile = newProfile(stored);
    const before = snapshot(profile);
    const callback = vi.fn();
    op(name)(profile, callback);
    // `toStrictEqual` on the whole call list fixes three things at once: one call, its value, and
    // no further argument, not even an undefined one.
    expect(callback.mock.calls).toStrictEqual([answer]);
    expect(fake.http.sent).toEqual([]);
    expect(snapshot(profile)).toEqual(before);
  });

  // `activate` stands here twice: its guard looks at activation and not at having an account, so
  // it also goes out when nothing is stored.
  it.each<[string, ProfileRecord | undefined, string]>([
    ['authorize', undefined, 'authorize'],
    ['register', undefined, 'register'],
    ['remind', undefined, 'remind'],
    ['activate', { ...RECORD, active: 0 }, 'activate'],
    ['activate', undefined, 'activate'],
    ['edit', RECORD, 'edit'],
  ])('%s goes ahead in the other state', (name, stored, action) => {
    const callback = vi.fn();
    op(name)(newProfile(stored), callback);
    expect(fake.http.actions()).toEqual([action]);
    // The request is left unanswered, so a call at this point would mean an answer given before
    // the server's.
    expect(callback).not.toHaveBeenCalled();
  });

  it('orderStatus after exit answers (false) at once', () => {
    const profile = newProfile(RECORD);
    profile.exit();
    const callback = vi.fn();
    profile.orderStatus(9001, callback);
    expect(callback.mock.calls).toStrictEqual([[false]]);
    expect(fake.http.sent).toEqual([]);
  });
});

describe('what is sent', () => {
  // Whole bodies are compared as text, so the order of the keys is part of the check. Nested
  // members travel as `data[phone]` with the brackets encoded as %5B and %5D, and the plus of a
  // phone number as %2B. Ids 17, '17' and 'u-17' all go as given, and `remind` sends an e-mail
  // address under the key `phone`.
  it.each<[string, ProfileRecord | undefined, string]>([
    ['authorize', undefined, 'action=authorize&login=%2B79001234567&password=secret'],
    [
      'register',
      undefined,
      'action=register&data%5Bphone%5D=%2B79001234567&data%5Bemail%5D=&data%5Bname%5D=%D0%98%D0%B2%D0%B0%D0%BD&data%5Bpassword%5D=secret',
    ],
    ['activate', { ...RECORD, id: '17', active: 0 }, 'action=activate&id=17&code=4321'],
    ['remind', undefined, 'action=remind&phone=ivan%40mail.ru'],
    [
      'edit',
      { ...RECORD, id: 'u-17' },
      'action=edit&id=u-17&data%5Bphone%5D=%2B79001234567&data%5Bemail%5D=&data%5Bname%5D=%D0%98%D0%B2%D0%B0%D0%BD&data%5Bpassword%5D=old&data%5Bpassword2%5D=new',
    ],
    ['load', RECORD, 'action=get&id=17'],
    ['getFavorites', RECORD, 'action=getFavorites&id=17'],
    [
      'addFavorite',
      RECORD,
      'action=addFavorite&id=17&data%5Baddress%5D=%D0%9C%D0%B8%D1%80%D0%B0&data%5Bhouse%5D=12&data%5Benterance%5D=2',
    ],
    ['delFavorite', RECORD, 'action=delFavorite&id=17&addrid=305'],
    ['getLastAddr', RECORD, 'action=getLast&id=17'],
    ['removeLastAddr', RECORD, 'action=removeLastAddr&id=17'],
    ['getSession', RECORD, 'action=getSession'],
    ['orderStatus', RECORD, 'action=order_status&order_id=9001'],
    ['orderCancel', RECORD, 'action=order_cancel&order_id=9001'],
  ])('%s sends its action with the account id as the server gave it', (name, stored, body) => {
    op(name)(newProfile(stored), () => {});
    expect(fake.http.sent.map((request) => request.body)).toEqual([body]);
  });

  it('order with no session fetched sends empty "SESSION_NAME" and "SID"', () => {
    newProfile(RECORD).order(ORDER, () => {});
    const params = fake.http.last('order')?.params;
    // The keys are listed in sending order, which differs from the order of `ORDER`: `phone` comes
    // before `address`. The list also shows that no `to_` key is sent when the order names no
    // destination.
    expect([...(params?.keys() ?? [])]).toEqual([
      'action',
      'id',
      'SESSION_NAME',
      'SID',
      'date',
      'phone',
      'address',
      'house',
      'podyezd',
      'name',
      'opts',
      'vip',
      'comment',
    ]);
    expect(params?.get('SESSION_NAME')).toBe('');
    expect(params?.get('SID')).toBe('');
    expect(params?.get('date')).toBe('Сегодня Как можно быстрее');
    expect(params?.get('vip')).toBe('false');
  });

  it('order names the session of the last answered getSession', () => {
    const profile = newProfile(RECORD);
    profile.getSession(() => {});
    profile.getSession(() => {});
    // The replies come in the reverse order of the requests. The later arrival wins, so the
    // session ends as 'first' although its request was the older one.
    fake.http.sent[1]?.reply({ name: 'PHPSESSID', id: 'second' });
    fake.http.sent[0]?.reply({ name: 'PHPSESSID', id: 'first' });
    profile.order({ ...ORDER, vip: 'true' }, () => {});
    const params = fake.http.last('order')?.params;
    expect(params?.get('id')).toBe('17');
    expect(params?.get('SESSION_NAME')).toBe('PHPSESSID');
    expect(params?.get('SID')).toBe('first');
    expect(params?.get('vip')).toBe('true');
  });

  it.each([
    ['OK', true, [[false, true]]],
    ['Отмена', false, []],
  ])('getSession given an error reply answered with %s', (_answer, ok, calls) => {
    const profile = newProfile(RECORD);
    profile.session = { name: 'PHPSESSID', id: 'kept' };
    // The answer is queued before the reply, because the question is asked while the reply is
    // being handled.
    fake.dialog.answers.push(ok);
    const callback = vi.fn();
    profile.getSession(callback);
    reply({ error: true, message: 'Сессии закончились' });
    // With OK the transport passes the error reply on and the callback gets (false, true). With
    // Cancel the transport drops the request, so the callback list stays empty.
    expect(callback.mock.calls).toStrictEqual(calls);
    // Let through, it names no session: the next order goes without one. Given up, nothing changes.
    expect(profile.session).toEqual(ok ? {} : { name: 'PHPSESSID', id: 'kept' });
  });

  it('orderStatus goes silently only when asked', () => {
    const profile = newProfile(RECORD);
    const starts = vi.fn();
    api.on('request start', starts);
    // The silent call goes first: zero starts after it and one after the second call show that the
    // single event belongs to the ordinary request.
    profile.orderStatus(1, () => {}, true);
    expect(starts).not.toHaveBeenCalled();
    profile.orderStatus(1, () => {});
    expect(starts).toHaveBeenCalledTimes(1);
  });
});

describe('answers', () => {
  const held = RECORD;
  const inactive = { ...RECORD, active: 0 };
  const replyRecord = { data: [{ id: 1, address: 'Мира', house: '12', enterance: '' }] };
  // `error` is a text here and not `true`, so the transport shows no message and hands the reply
  // straight to `Profile`, which decides what a refusal means.
  const refusal = { error: 'wrong-code', data: [] };

  // operation, stored account, success reply, its answer, refusal answer
  it.each<[string, ProfileRecord | undefined, object, unknown[], unknown[]]>([
    ['authorize', undefined, RECORD, [true], [false, 'wrong-code']],
    ['register', undefined, RECORD, [true], [false, 'wrong-code']],
    ['activate', inactive, {}, [true], [false, 'wrong-code']],
    ['remind', undefined, {}, [true], [false, 'wrong-code']],
    ['edit', held, RECORD, [true], [false, 'wrong-code']],
    ['load', held, RECORD, [true], [true]],
    ['getFavorites', held, replyRecord, [true, replyRecord], [true, refusal]],
    ['addFavorite', held, {}, [true, {}], [true, refusal]],
    ['delFavorite', held, {}, [true, {}], [true, refusal]],
    ['getLastAddr', held, replyRecord, [true, replyRecord], [true, refusal]],
    ['removeLastAddr', held, {}, [true, {}], [true, refusal]],
    ['getSession', held, { name: 'S', id: '1' }, [true], [true]],
    ['order', held, { data: { id: 9001 } }, [true, { data: { id: 9001 } }], [true, refusal]],
    ['orderStatus', held, { status: 'finished' }, [true, { status: 'finished' }], [false, refusal]],
    ['orderCancel', held, { ok: 1 }, [true, { ok: 1 }], [false]],
  ])('%s: success and refusal', (name, stored, success, onSuccess, onRefusal) => {
    const successCallback = vi.fn();
    op(name)(newProfile(stored), successCallback);
    reply(success);
    expect(successCallback.mock.calls).toStrictEqual([onSuccess]);

    // The second half needs fresh storage. After a successful `authorize` the account is stored,
    // so a new profile would find it, and the guard would answer (true) without sending anything.
    fake = installFakePlatform();
    api = new API();
    const refusalCallback = vi.fn();
    op(name)(newProfile(stored), refusalCallback);
    reply(refusal);
    // Refusals are not reported alike. Account operations give (false, key), `load` and
    // `getSession` still give (true), the address operations and `order` give true with the
    // refusal for the caller to read, `orderStatus` gives false with it, and `orderCancel` a bare
    // false.
    expect(refusalCallback.mock.calls).toStrictEqual([onRefusal]);
  });

  // All of these are valid JSON, so the transport counts them as arrived and asks no retry
  // question. It is `Profile` that turns them down for not being records.
  const noReplies: [string, unknown][] = [
    ['null', null],
    ['false', false],
    ['a number', 0],
    ['a text', 'ok'],
    ['a list', [RECORD]],
  ];
  // Each operation is paired with the stored account that gets it past its guard; with the wrong
  // one it would answer without sending, and `reply` would throw.
  const everyOperation: [string, ProfileRecord | undefined][] = [
    ['authorize', undefined],
    ['register', undefined],
    ['activate', inactive],
    ['remind', undefined],
    ['edit', held],
    ['load', held],
    ['getFavorites', held],
    ['addFavorite', held],
    ['delFavorite', held],
    ['getLastAddr', held],
    ['removeLastAddr', held],
    ['getSession', held],
    ['order', held],
    ['orderStatus', held],
    ['orderStatusSilent', held],
    ['orderCancel', held],
  ];
  // Crosses 16 operations with 5 replies, which makes 80 cases. Name and kind come first in each
  // row because the title fills its placeholders in that order.
  it.each(
    everyOperation.flatMap(([name, stored]) => noReplies.map(([kind, value]) => [name, kind, stored, value])),
  )('%s given %s as a reply answers (false) and changes nothing', (name, _kind, stored, value) => {
    const profile = newProfile(stored as ProfileRecord | undefined);
    const before = snapshot(profile);
    const callback = vi.fn();
    op(name as string)(profile, callback);
    reply(value);
    expect(callback.mock.calls).toStrictEqual([[false]]);
    expect(snapshot(profile)).toEqual(before);
  });

  // The status request is asked again by the order screen itself: it hears of the end without a reply,
  // the silent one without the retry question.
  const asksAgain = ['orderStatus', 'orderStatusSilent'];
  it.each(everyOperation.filter(([name]) => !asksAgain.includes(name)))(
    '%s never calls back when the user abandons the request',
    (name, stored) => {
      const profile = newProfile(stored);
      const before = snapshot(profile);
      const callback = vi.fn();
      // False is the Cancel to the retry question that the failed request brings up.
      fake.dialog.answers.push(false);
      op(name)(profile, callback);
      fake.http.sent[0]?.fail();
      expect(fake.dialog.asked).toHaveLength(1);
      expect(callback).not.toHaveBeenCalled();
      expect(snapshot(profile)).toEqual(before);
    },
  );

  // The ordinary request asks its one question, and the Cancel then leads to `failed`; the silent
  // one calls `failed` directly, so its queued answer is never used.
  it.each([
    ['orderStatus', 1],
    ['orderStatusSilent', 0],
  ])('%s answers (false) without a reply, after %i questions let go', (name, questions) => {
    const profile = newProfile(held);
    const before = snapshot(profile);
    const callback = vi.fn();
    fake.dialog.answers.push(false);
    op(name)(profile, callback);
    fake.http.sent[0]?.fail();
    expect(fake.dialog.asked).toHaveLength(questions);
    expect(callback.mock.calls).toStrictEqual([[false]]);
    // Still one request: a failed status poll isn't repeated by the profile, and asking again is
    // left to the caller.
    expect(fake.http.sent).toHaveLength(1);
    expect(snapshot(profile)).toEqual(before);
  });
});

describe('taking an account on', () => {
  it.each(['authorize', 'register'])('%s stores the whole record before it answers (true)', (name) => {
    const profile = newProfile();
    let seen: unknown;
    op(name)(profile, (...args) => {
      // The snapshot is taken inside the callback, so it shows the state at the moment of the
      // answer. A record stored only after the callback would be missing from it.
      seen = { args, ...snapshot(profile) };
    });
    reply(RECORD);
    expect(seen).toEqual({
      args: [true],
      authorized: true,
      activated: true,
      userId: 17,
      props: JSON.stringify(RECORD),
      session: '{}',
      stored: JSON.stringify(RECORD),
    });
    expect(profile.getProps()).toEqual(RECORD);
  });

  it.each(['authorize', 'register'])('%s refused leaves no account', (name) => {
    const profile = newProfile();
    const callback = vi.fn();
    op(name)(profile, callback);
    reply({ error: name === 'authorize' ? 'wrong-password' : 'wrong-registered' });
    expect(callback.mock.calls).toStrictEqual([
      [false, name === 'authorize' ? 'wrong-password' : 'wrong-registered'],
    ]);
    expect(profile.isAuthorized()).toBe(false);
    expect(fake.storage.get('profile')).toBeNull();
  });

  it.each(['authorize', 'register', 'activate', 'remind', 'edit'])(
    '%s refused with a message hands the message on after the key, and only a text',
    (name) => {
      // `activate` and `edit` are tried on an inactive account: `edit` needs one to be there, and
      // `activate` would answer at once if it were active.
      const held = name === 'activate' || name === 'edit';
      const callback = vi.fn();
      op(name)(newProfile(held ? { ...RECORD, active: false } : undefined), callback);
      reply({ error: 'too-many-attempts', message: 'Слишком много попыток, подождите 5 минут' });
      op(name)(newProfile(held ? { ...RECORD, active: false } : undefined), callback);
      // A message that is a number is left out altogether, so the second answer has two arguments
      // and not a third one with 5 or undefined.
      reply({ error: 'too-many-attempts', message: 5 });
      expect(callback.mock.calls).toStrictEqual([
        [false, 'too-many-attempts', 'Слишком много попыток, подождите 5 минут'],
        [false, 'too-many-attempts'],
      ]);
    },
  );

  it('an error reply to authorize let through with OK answers (false, true); Cancel answers nothing', () => {
    const profile = newProfile();
    const callback = vi.fn();
    // The answers are used in turn: OK for the first error reply, Cancel for the second.
    fake.dialog.answers.push(true, false);
    profile.authorize('+7', 'x', callback);
    reply({ error: true, message: 'База данных недоступна' });
    expect(fake.dialog.asked).toEqual(['Ошибка: База данных недоступна']);
    expect(callback.mock.calls).toStrictEqual([[false, true]]);
    profile.authorize('+7', 'x', callback);
    reply({ error: true, message: 'снова' });
    // Still the single call from the first round, as the cancelled one adds none.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(profile.isAuthorized()).toBe(false);
  });

  it('edit replaces the record and the id, and stores it', () => {
    const profile = newProfile(RECORD);
    const next = { id: 18, active: true, phone: '+79007654321', email: 'new@mail.ru', name: 'Пётр' };
    const callback = vi.fn();
    profile.edit(EDIT, callback);
    reply(next);
    expect(callback.mock.calls).toStrictEqual([[true]]);
    // The id follows the new record, from 17 to 18, so later requests go out under the new one.
    expect(profile.userId).toBe(18);
    expect(profile.getProps()).toEqual(next);
    expect(fake.storage.get('profile')).toBe(JSON.stringify(next));
  });

  it('edit refused with "wrong-password" leaves the record as it was', () => {
    const profile = newProfile(RECORD);
    const before = snapshot(profile);
    const callback = vi.fn();
    profile.edit(EDIT, callback);
    reply({ error: 'wrong-password' });
    expect(callback.mock.calls).toStrictEqual([[false, 'wrong-password']]);
    expect(snapshot(profile)).toEqual(before);
  });
});

describe('changes in memory only', () => {
  it('activate sets the live record active, and leaves the stored one alone', () => {
    const profile = newProfile({ ...RECORD, active: 0 });
    // The same object is checked again after the reply, which shows that activation changes the
    // live record in place and does not replace it.
    const props = profile.getProps();
    const stored = fake.storage.get('profile');
    profile.activate('4321', () => {});
    reply({});
    expect(profile.isActivated()).toBe(true);
    expect(props.active).toBe(true);
    // The stored text still says `active: 0`, so a profile built from it would read as not
    // activated until a full record is stored again.
    expect(fake.storage.get('profile')).toBe(stored);
  });

  it.each([
    ['a record', { ...RECORD, name: 'Иван Петрович' }],
    ['even a refusal', { error: 'wrong-number' }],
  ])('load takes %s as the record without storing it', (_name, next) => {
    const profile = newProfile(RECORD);
    const stored = fake.storage.get('profile');
    const callback = vi.fn();
    profile.load(callback);
    reply(next);
    expect(callback.mock.calls).toStrictEqual([[true]]);
    expect(profile.getProps()).toEqual(next);
    // The id is kept apart from the record: the refusal has no `id`, yet later requests still go
    // out for account 17.
    expect(profile.userId).toBe(17);
    expect(fake.storage.get('profile')).toBe(stored);
  });

  it('getSession keeps the reply, refusal or not, as the session', () => {
    const profile = newProfile(RECORD);
    profile.getSession(() => {});
    reply({ error: 'no-session', name: 'N' });
    // The reply is kept whole, its `error` member included; nothing is filtered out when it
    // becomes the session.
    expect(profile.session).toEqual({ error: 'no-session', name: 'N' });
  });
});

describe('orderStatus continuation', () => {
  // In default mode only 'waiting' offers a further poll, so any other status, an unknown or
  // missing one included, ends it. In silent mode the status makes no difference and the
  // continuation is offered each time.
  it.each<[string, boolean, unknown, boolean]>([
    ['default', false, 'waiting', true],
    ['default', false, 'car_at_place', false],
    ['default', false, 'client_inside', false],
    ['default', false, 'finished', false],
    ['default', false, 'aborted', false],
    ['default', false, 'unknown', false],
    ['default', false, undefined, false],
    ['silent', true, 'waiting', true],
    ['silent', true, 'car_at_place', true],
    ['silent', true, 'finished', true],
    ['silent', true, 'aborted', true],
    ['silent', true, undefined, true],
  ])('%s mode, status %j: continuation %s', (_mode, silent, status, continued) => {
    const profile = newProfile(RECORD);
    const callback = vi.fn();
    profile.orderStatus(9001, callback, silent);
    const answer = { status, data: { car: 'белая Лада', addr: 'Мира, 12', tariff: 'Эконом', timeleft: 7 } };
    reply(answer);
    expect(callback).toHaveBeenCalledTimes(1);
    const [success, got, next] = callback.mock.calls[0] ?? [];
    expect(success).toBe(true);
    expect(got).toEqual(answer);
    // When there is no continuation the third argument is absent rather than undefined, so the
    // call has length 2.
    expect(callback.mock.calls[0]).toHaveLength(continued ? 3 : 2);
    expect(typeof next).toBe(continued ? 'function' : 'undefined');
  });

  it.each([
    ['default', false],
    ['silent', true],
  ])('%s mode: a refusal ends the polling with (false) and the refusal itself', (_mode, silent) => {
    const callback = vi.fn();
    newProfile(RECORD).orderStatus(9001, callback, silent);
    // The status 'waiting' would normally offer a continuation; with `error` beside it the refusal
    // takes precedence and none is given.
    reply({ error: 'unknown-order', status: 'waiting' });
    expect(callback.mock.calls).toStrictEqual([[false, { error: 'unknown-order', status: 'waiting' }]]);
  });

  it.each([
    ['default', false, ['request start', 'request end', 'request start', 'request end']],
    ['silent', true, []],
  ])('%s mode: the continuation asks again at once, same id, callback and mode', (_mode, silent, events) => {
    const profile = newProfile(RECORD);
    const log: string[] = [];
    api.on('request start', () => {
      log.push('request start');
    });
    api.on('request end', () => {
      log.push('request end');
    });
    const answers: unknown[] = [];
    let next: (() => void) | undefined;
    profile.orderStatus(
      'o-5',
      (...args) => {
        answers.push(args[1]);
        next = args[2];
      },
      silent,
    );
    reply({ status: 'waiting' });
    const first = next;
    // Cleared before the continuation runs, so that the function found at the end must have come
    // with the second reply.
    next = undefined;
    first?.();
    expect(fake.http.sent.map((request) => request.body)).toEqual([
      'action=order_status&order_id=o-5',
      'action=order_status&order_id=o-5',
    ]);
    reply({ status: 'waiting', n: 2 });
    expect(answers).toEqual([{ status: 'waiting' }, { status: 'waiting', n: 2 }]);
    expect(typeof next).toBe('function');
    // In default mode each of the two polls gives its own start and end, four events in all; in
    // silent mode there are none, so the loading indicator never shows.
    expect(log).toEqual(events);
  });

  it('a continuation called after exit answers (false) at once', () => {
    const profile = newProfile(RECORD);
    const callback = vi.fn();
    profile.orderStatus(9001, callback, true);
    reply({ status: 'waiting' });
    const next = callback.mock.calls[0]?.[2] as () => void;
    profile.exit();
    next();
    // The continuation passes through the account guard again, so a poll still pending when the
    // user logs out ends by itself, without a request.
    expect(callback.mock.calls[1]).toStrictEqual([false]);
    expect(fake.http.sent).toHaveLength(1);
  });
});
