/*
 * Drives the transport from both ends: a test sends through `api`, then plays the server with the
 * request recorded in `fake.http.sent` and the user with `fake.dialog`. `log` keeps the announced
 * events in order, so a test can tell what the indicator would see as well as what the caller
 * hears. A dialog answer is either queued in `answers` before the question comes up, or given to
 * the pending question with `answer`, which lets a test look at the state in between. The groups
 * go from the exact request bodies to replies, failures, retries and the ways of giving a request
 * up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import type { HttpOutcome } from '../platform/http';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { API, type ReplyCallback } from './api';

/**
 * Compared as a whole with the question shown, so a change in its wording has to be made here too.
 */
const RETRY = 'Произошла ошибка, возможно отсутствует подключение к интернету. Повторить запрос?';

let fake: FakePlatform;
let api: API;
/**
 * Holds the start, end and error events; "request dropped" is listened for in the one test that
 * needs it.
 */
let log: string[];

// The platform is installed before the `API` is made, and both are new for each test, so indexes
// into `fake.http.sent` start at 0 and no listener is left from the test before.
beforeEach(() => {
  fake = installFakePlatform();
  api = new API();
  log = [];
  for (const name of ['request start', 'request end', 'request error'] as const) {
    api.on(name, () => {
      log.push(name);
    });
  }
});

function count(name: string): number {
  return log.filter((entry) => entry === name).length;
}

describe('config', () => {
  it('posts to the build setting by default, as a UTF-8 form', () => {
    api.request({ action: 'getPricing' }, () => {});
    expect(settings.orderServerUrl).toMatch(/\/api\/api\.php$/);
    expect(fake.http.sent[0]?.url).toBe(settings.orderServerUrl);
    expect(fake.http.sent[0]?.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('takes the url from the config record, unchanged', () => {
    const own = new API({ url: 'http://127.0.0.1:9/api/api.php' });
    expect(own.config).toEqual({ url: 'http://127.0.0.1:9/api/api.php' });
    own.request({ action: 'getSession' }, () => {});
    expect(fake.http.sent[0]?.url).toBe('http://127.0.0.1:9/api/api.php');
  });
});

/**
 * Takes the `API` as an argument because the table below is built while the tests are collected,
 * when `beforeEach` has not yet made one.
 */
type Call = (api: API, callback: ReplyCallback) => void;

describe('server actions', () => {
  // Bodies are compared as text, so the order of the fields counts as well as their values.
  // `registerProfile` is given the password first, yet the body runs phone, email, name, password.
  // Nested fields are named in brackets, `data[phone]` being sent as `data%5Bphone%5D`; a space
  // becomes `+` and a real plus `%2B`. An empty field is still sent, as `data%5Bemail%5D=` shows.
  it.each<[string, Call, string]>([
    ['remindPassword', (a, cb) => a.remindPassword('ivan@mail.ru', cb), 'action=remind&phone=ivan%40mail.ru'],
    [
      'authorizeProfile',
      (a, cb) => a.authorizeProfile('+7 (900) 123-45-67', 'p@ss word', cb),
      'action=authorize&login=%2B7+(900)+123-45-67&password=p%40ss+word',
    ],
    [
      'registerProfile',
      (a, cb) =>
        a.registerProfile({ password: 'secret', name: 'Иван', email: '', phone: '+79001234567' }, cb),
      'action=register&data%5Bphone%5D=%2B79001234567&data%5Bemail%5D=&data%5Bname%5D=%D0%98%D0%B2%D0%B0%D0%BD&data%5Bpassword%5D=secret',
    ],
    ['activateProfile', (a, cb) => a.activateProfile(17, '4321', cb), 'action=activate&id=17&code=4321'],
    [
      'editProfile',
      (a, cb) =>
        a.editProfile(
          'u17',
          { password2: 'new', password: 'old', name: 'Ян', email: 'y@x.ru', phone: '+79001234567' },
          cb,
        ),
      'action=edit&id=u17&data%5Bphone%5D=%2B79001234567&data%5Bemail%5D=y%40x.ru&data%5Bname%5D=%D0%AF%D0%BD&data%5Bpassword%5D=old&data%5Bpassword2%5D=new',
    ],
    ['getProfile', (a, cb) => a.getProfile(17, cb), 'action=get&id=17'],
    ['getFavorites', (a, cb) => a.getFavorites('17', cb), 'action=getFavorites&id=17'],
    [
      'addFavorite',
      (a, cb) => a.addFavorite(17, { enterance: '', house: '5а', address: 'Ленина' }, cb),
      'action=addFavorite&id=17&data%5Baddress%5D=%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0&data%5Bhouse%5D=5%D0%B0&data%5Benterance%5D=',
    ],
    ['delFavorite', (a, cb) => a.delFavorite(17, 305, cb), 'action=delFavorite&id=17&addrid=305'],
    ['getLastAddr', (a, cb) => a.getLastAddr(17, cb), 'action=getLast&id=17'],
    ['removeLastAddr', (a, cb) => a.removeLastAddr(17, cb), 'action=removeLastAddr&id=17'],
    ['getPricing', (a, cb) => a.getPricing(cb), 'action=getPricing'],
    ['getSession', (a, cb) => a.getSession(cb), 'action=getSession'],
    [
      'newOrder',
      (a, cb) =>
        a.newOrder(
          17,
          'PHPSESSID',
          'abc123',
          'Сегодня Как можно быстрее',
          'Мира',
          '12',
          '3',
          '+79001234567',
          'Иван',
          'Без доп опций',
          'false',
          'у шлагбаума',
          {},
          cb,
        ),
      'action=order&id=17&SESSION_NAME=PHPSESSID&SID=abc123' +
        '&date=%D0%A1%D0%B5%D0%B3%D0%BE%D0%B4%D0%BD%D1%8F+%D0%9A%D0%B0%D0%BA+%D0%BC%D0%BE%D0%B6%D0%BD%D0%BE+%D0%B1%D1%8B%D1%81%D1%82%D1%80%D0%B5%D0%B5' +
        '&phone=%2B79001234567&address=%D0%9C%D0%B8%D1%80%D0%B0&house=12&podyezd=3&name=%D0%98%D0%B2%D0%B0%D0%BD' +
        '&opts=%D0%91%D0%B5%D0%B7+%D0%B4%D0%BE%D0%BF+%D0%BE%D0%BF%D1%86%D0%B8%D0%B9&vip=false' +
        '&comment=%D1%83+%D1%88%D0%BB%D0%B0%D0%B3%D0%B1%D0%B0%D1%83%D0%BC%D0%B0',
    ],
    [
      'newOrder with a destination',
      (a, cb) =>
        a.newOrder(
          17,
          'S',
          '1',
          'd',
          'a',
          'h',
          '',
          '+7',
          'И',
          'o',
          'true',
          '',
          { to_address: 'Мира', to_house: '5', to_lat: 62.13, to_lon: 77.45 },
          cb,
        ),
      'action=order&id=17&SESSION_NAME=S&SID=1&date=d&phone=%2B7&address=a&house=h&podyezd=&name=%D0%98' +
        '&opts=o&vip=true&comment=&to_address=%D0%9C%D0%B8%D1%80%D0%B0&to_house=5&to_lat=62.13&to_lon=77.45',
    ],
    ['orderStatus', (a, cb) => a.orderStatus(9001, cb), 'action=order_status&order_id=9001'],
    ['orderCancel', (a, cb) => a.orderCancel('9001', cb), 'action=order_cancel&order_id=9001'],
  ])('%s sends exactly its body and hands the reply on unchanged', (_name, call, body) => {
    const callback = vi.fn();
    call(api, callback);
    // The whole list of bodies is compared, so a second request sent by the same call would fail
    // here as well.
    expect(fake.http.sent.map((request) => request.body)).toEqual([body]);
    expect(log).toEqual(['request start']);
    // An `error` that is a text belongs to the caller: only `true` there brings up the dialog, so
    // this reply passes straight through. The strict comparison also fails on a second call or an
    // extra argument.
    const reply = { data: [{ id: 1, address: 'Мира' }], error: 'wrong-code' };
    fake.http.sent[0]?.reply(reply);
    expect(callback.mock.calls).toStrictEqual([[reply]]);
  });

  // A missing value goes out as an empty field, not as the text "undefined" or "null" and not left
  // out. The destination is different: its empty record adds no `to_` fields at all.
  it('sends an order for no session with empty "SESSION_NAME" and "SID"', () => {
    api.newOrder(17, undefined, null, 'd', 'a', 'h', '', undefined, undefined, 'o', 'true', '', {}, () => {});
    expect(fake.http.sent[0]?.body).toBe(
      'action=order&id=17&SESSION_NAME=&SID=&date=d&phone=&address=a&house=h&podyezd=&name=&opts=o&vip=true&comment=',
    );
  });

  // Without this rule the record would be turned into the text "[object Object]" and sent as an
  // id.
  it('sends an id that is neither number nor text as none', () => {
    api.getFavorites({ odd: 1 }, () => {});
    expect(fake.http.sent[0]?.body).toBe('action=getFavorites&id=');
  });

  // Silence takes away the events, not the answer: the callback is called once in both rows.
  it.each([
    ['by default', false, ['request start', 'request end']],
    ['silently when asked', true, []],
  ])('orderStatus goes %s', (_name, silent, events) => {
    const callback = vi.fn();
    api.orderStatus(5, callback, silent);
    fake.http.sent[0]?.reply({ status: 'waiting' });
    expect(log).toEqual(events);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('request', () => {
  // The second request is answered first, so replies matched to callbacks by order of sending
  // would end up swapped here.
  it('returns before the reply, and each reply reaches its own callback in arrival order', () => {
    const order: string[] = [];
    api.request({ action: 'getFavorites' }, (reply) => order.push(`favorites ${JSON.stringify(reply)}`));
    api.request({ action: 'getLast' }, (reply) => order.push(`last ${JSON.stringify(reply)}`));
    expect(order).toEqual([]);
    fake.http.last('getLast')?.reply({ data: [] });
    fake.http.last('getFavorites')?.reply({ data: [1] });
    expect(order).toEqual(['last {"data":[]}', 'favorites {"data":[1]}']);
  });

  // The counterpart of the error replies below: `error` has to be exactly `true` to count as one,
  // so `false`, `null` and a text key all go to the caller. Replies that are no records, `null`
  // among them, must get through the same check without throwing.
  it.each<[string, unknown]>([
    ['an error key', { error: 'wrong-password' }],
    ['error false', { error: false }],
    ['error null', { error: null }],
    ['a success', { id: 3, name: 'Иван' }],
    ['a list', [1, 2]],
    ['a number', 7],
    ['a text', 'ok'],
    ['null', null],
  ])('passes %s to the caller without a dialog', (_name, reply) => {
    const callback = vi.fn();
    api.request({ action: 'x' }, callback);
    fake.http.sent[0]?.reply(reply);
    expect(fake.dialog.asked).toEqual([]);
    expect(callback.mock.calls).toStrictEqual([[reply]]);
    expect(log).toEqual(['request start', 'request end']);
  });

  describe('an error reply', () => {
    // The question is left pending on purpose, to see the state between reply and answer: the
    // request has already ended for the indicator, while the caller still waits. OK then hands on
    // the reply already received, and nothing is sent again.
    it('announces the end before asking, then hands the reply on after OK', () => {
      const callback = vi.fn();
      api.request({ action: 'authorize' }, callback);
      const reply = { error: true, message: 'Сервер недоступен' };
      fake.http.sent[0]?.reply(reply);
      expect(log).toEqual(['request start', 'request end']);
      expect(fake.dialog.pending.map((question) => question.text)).toEqual(['Ошибка: Сервер недоступен']);
      expect(callback).not.toHaveBeenCalled();
      fake.dialog.answer(true);
      expect(callback.mock.calls).toStrictEqual([[reply]]);
      expect(fake.http.sent).toHaveLength(1);
    });

    it('is dropped on Cancel, with no retry', () => {
      const callback = vi.fn();
      // Queued before the reply, because the question is answered as soon as it is asked.
      fake.dialog.answers.push(false);
      api.request({ action: 'authorize' }, callback);
      fake.http.sent[0]?.reply({ error: true, message: 'Нет' });
      expect(fake.dialog.asked).toEqual(['Ошибка: Нет']);
      expect(callback).not.toHaveBeenCalled();
      expect(fake.http.sent).toHaveLength(1);
    });

    // A number is shown as its text, while a missing message, `null` or a record leaves just the
    // prefix with its space, so that no "undefined" or "[object Object]" reaches the user.
    it.each<[string, object, string]>([
      ['no message', { error: true }, 'Ошибка: '],
      ['a null message', { error: true, message: null }, 'Ошибка: '],
      ['a record as message', { error: true, message: { code: 5 } }, 'Ошибка: '],
      ['a number as message', { error: true, message: 503 }, 'Ошибка: 503'],
    ])('with %s shows %j', (_name, reply, text) => {
      api.request({ action: 'x' }, () => {});
      fake.http.sent[0]?.reply(reply);
      expect(fake.dialog.asked).toEqual([text]);
    });

    // `silent` holds back the start and end events but not the question, and the caller still
    // waits for its answer.
    it('is shown for a silent request as well', () => {
      const callback = vi.fn();
      fake.dialog.answers.push(true);
      api.request({ action: 'order_status' }, callback, true);
      fake.http.sent[0]?.reply({ error: true, message: 'm' });
      expect(fake.dialog.asked).toEqual(['Ошибка: m']);
      expect(log).toEqual([]);
      expect(callback).toHaveBeenCalledTimes(1);
    });
  });

  describe('a transport failure', () => {
    // `ok: true` says that some HTTP answer arrived, whatever its status. The default body is
    // valid JSON, so in the rows that use it the status alone can be the cause of the failure; the
    // rows with a bad body mostly keep status 200 for the same reason.
    const json = (status: number, body = '{"ok":1}'): HttpOutcome => ({ ok: true, status, body });
    // The 404 row carries `error: true` in its body, which would bring up the "Ошибка" dialog if
    // it were read. The retry question expected instead shows that the status is judged first.
    it.each<[string, HttpOutcome]>([
      ['no connection or a time-out', { ok: false }],
      ['status 500 with a JSON body', json(500)],
      ['status 404', json(404, '{"error":true}')],
      ['status 199', json(199)],
      ['status 300', json(300)],
      ['status 303', json(303)],
      ['status 305', json(305)],
      ['an empty body', json(200, '')],
      ['a body that is not JSON', json(200, '<html>502 Bad Gateway</html>')],
      ['status 204 with no body', json(204, '')],
      ['a body cut short', json(200, '{"data":[')],
    ])('%s: announced, the retry question asked, the caller not called', (_name, outcome) => {
      const callback = vi.fn();
      api.request({ action: 'getSession' }, callback);
      fake.http.sent[0]?.respond(outcome);
      // A failure is announced as "request error" in place of "request end", so whoever counts
      // open requests has to treat both as the close of one.
      expect(log).toEqual(['request start', 'request error']);
      expect(fake.dialog.pending.map((question) => question.text)).toEqual([RETRY]);
      fake.dialog.answer(false);
      expect(callback).not.toHaveBeenCalled();
      expect(fake.http.sent).toHaveLength(1);
    });

    // 200 and 299 are the two ends of the accepted range, and 304 is accepted besides; 199, 300,
    // 303 and 305 in the table above are their refused neighbours. The spaces around the body do
    // no harm, as JSON allows them.
    it.each([200, 201, 299, 304])('status %i with a JSON body counts as arrived', (status) => {
      const callback = vi.fn();
      api.request({ action: 'getSession' }, callback);
      fake.http.sent[0]?.respond(json(status, ' {"name":"S","id":"1"} '));
      expect(log).toEqual(['request start', 'request end']);
      expect(callback.mock.calls).toStrictEqual([[{ name: 'S', id: '1' }]]);
    });

    // Three failures and one reply make four sendings: four starts, three errors and one end. The
    // caller hears nothing of the failures in between.
    it('retries the same request after each OK until it arrives, calling back once', () => {
      const callback = vi.fn();
      api.request({ action: 'getFavorites', id: 17, data: { a: 'б' } }, callback);
      for (let attempt = 0; attempt < 3; attempt++) {
        fake.http.sent.at(-1)?.fail();
        // Counted before the answer, so it shows that nothing is sent again until the user agrees:
        // one request at the first question, two at the second, three at the third.
        expect(fake.http.sent).toHaveLength(attempt + 1);
        fake.dialog.answer(true);
      }
      fake.http.sent.at(-1)?.reply({ data: [] });
      expect(count('request start')).toBe(4);
      expect(count('request error')).toBe(3);
      expect(count('request end')).toBe(1);
      expect(log.slice(0, 4)).toEqual(['request start', 'request error', 'request start', 'request error']);
      expect(callback.mock.calls).toStrictEqual([[{ data: [] }]]);
      expect(fake.dialog.asked).toEqual([RETRY, RETRY, RETRY]);
      // One distinct pair of address and body among the four sendings means that each retry
      // repeated the first request exactly.
      const bodies = new Set(fake.http.sent.map((request) => `${request.url} ${request.body}`));
      expect(bodies.size).toBe(1);
    });

    describe('of two requests at once', () => {
      // Leaves both requests failed and the question still open. `sent[0]` is the favorites
      // request and `sent[1]` the last address, so after OK their repeats are `sent[2]` and
      // `sent[3]`.
      function twoFailed() {
        const favorites = vi.fn();
        const last = vi.fn();
        api.getFavorites(7, favorites);
        api.getLastAddr(7, last);
        fake.http.sent[0]?.fail();
        fake.http.sent[1]?.fail();
        return { favorites, last };
      }
      // A function, not a value, since `sent` grows with each retry and has to be read anew.
      const actions = () => fake.http.sent.map((request) => request.params.get('action'));

      it('asks one question, whose OK sends both again', () => {
        const { favorites, last } = twoFailed();
        expect(fake.dialog.asked).toEqual([RETRY]);
        expect(count('request error')).toBe(2);
        fake.dialog.answer(true);
        expect(actions()).toEqual(['getFavorites', 'getLast', 'getFavorites', 'getLast']);
        // The repeats are answered in reverse order, to show that each one kept its own callback
        // while it waited for the shared question.
        fake.http.sent[3]?.reply({ data: ['last'] });
        fake.http.sent[2]?.reply({ data: ['favorite'] });
        expect(favorites.mock.calls).toStrictEqual([[{ data: ['favorite'] }]]);
        expect(last.mock.calls).toStrictEqual([[{ data: ['last'] }]]);
        expect(count('request start')).toBe(4);
      });

      it('gives both up on Cancel', () => {
        const { favorites, last } = twoFailed();
        fake.dialog.answer(false);
        // One Cancel settles both requests; a question held back for the second one would still be
        // pending here.
        expect(fake.dialog.pending).toEqual([]);
        expect(fake.http.sent).toHaveLength(2);
        expect(favorites).not.toHaveBeenCalled();
        expect(last).not.toHaveBeenCalled();
      });

      // The question is shared only while it is open. After the first OK, the failure of `sent[2]`
      // opens a second question, and `sent[3]` joins it without a third. The next OK sends both
      // again, as the entries from index 4 on.
      it('asks anew for failures after the answer, once for those that fail together again', () => {
        twoFailed();
        fake.dialog.answer(true);
        fake.http.sent[2]?.fail();
        expect(fake.dialog.asked).toEqual([RETRY, RETRY]);
        fake.http.sent[3]?.fail();
        expect(fake.dialog.asked).toEqual([RETRY, RETRY]);
        fake.dialog.answer(true);
        expect(actions().slice(4)).toEqual(['getFavorites', 'getLast']);
      });

      // Only transport failures share a question. An error reply has a message of its own and
      // offers no retry, so it is asked about separately even while the retry question is open.
      it('keeps an error reply its own question beside the retry question', () => {
        api.getFavorites(7, () => {});
        api.getLastAddr(7, () => {});
        fake.http.sent[0]?.fail();
        fake.http.sent[1]?.reply({ error: true, message: 'сбой' });
        expect(fake.dialog.asked).toEqual([RETRY, 'Ошибка: сбой']);
      });
    });

    // A silent request skips its start and end but does announce a failure. The log stays at that
    // one error after the repeat has been sent and answered, which shows that the repeat kept the
    // silent flag.
    it('asks for a silent request too, and its retry stays silent', () => {
      const callback = vi.fn();
      api.request({ action: 'order_status', order_id: 5 }, callback, true);
      fake.http.sent[0]?.fail();
      expect(log).toEqual(['request error']);
      expect(fake.dialog.pending.map((question) => question.text)).toEqual([RETRY]);
      fake.dialog.answer(true);
      expect(fake.http.sent).toHaveLength(2);
      fake.http.sent[1]?.reply({ status: 'finished' });
      expect(log).toEqual(['request error']);
      expect(callback).toHaveBeenCalledTimes(1);
    });
  });

  describe('a request that hears of its failures', () => {
    // With `failed` given, a silent request leaves the next step to its caller: no question comes
    // up and no repeat is sent, though the error event is still announced.
    it('silent: told at once, with no question and no indicator, and nothing sent again', () => {
      const callback = vi.fn();
      const failed = vi.fn();
      api.request({ action: 'order_status', order_id: 5 }, callback, true, { failed });
      fake.http.sent[0]?.fail();
      expect(failed).toHaveBeenCalledTimes(1);
      expect(fake.dialog.asked).toEqual([]);
      expect(log).toEqual(['request error']);
      expect(fake.http.sent).toHaveLength(1);
      expect(callback).not.toHaveBeenCalled();
    });

    // The last two columns are the calls of `failed` and the requests sent in total. Retrying
    // gives 0 and 2, as the request is still alive; Cancel gives 1 and 1, as `failed` is told only
    // once the user has given up.
    it.each([
      ['Повторить', true, 0, 2],
      ['Отмена', false, 1, 1],
    ])('not silent: the retry question with "Повторить" and "Отмена"; %s', (_label, ok, failures, sent) => {
      const failed = vi.fn();
      api.request({ action: 'order_status', order_id: 5 }, () => {}, false, { failed });
      fake.http.sent[0]?.fail();
      expect(fake.dialog.labels).toEqual([{ yes: 'Повторить', no: 'Отмена' }]);
      fake.dialog.answer(ok);
      expect(failed).toHaveBeenCalledTimes(failures);
      expect(fake.http.sent).toHaveLength(sent);
    });
  });

  it.each([
    ['a silent status request', true, 10_000],
    ['a request the user waits on', false, 20_000],
  ])('%s may take %i ms', (_case, silent, ms) => {
    // The spy has to be set before the request is made. The time limit is the fifth argument of
    // `post`, hence index 4 below.
    const post = vi.spyOn(fake.http, 'post');
    api.request({ action: 'order_status' }, () => {}, silent);
    expect((post.mock.calls[0] as unknown[] | undefined)?.[4]).toBe(ms);
  });

  describe('a request the user gives up', () => {
    it.each<[string, (request: NonNullable<FakePlatform['http']['sent'][number]>) => void]>([
      ['at the retry question', (request) => request.fail()],
      ['at an error reply', (request) => request.reply({ error: true, message: 'Нет' })],
    ])('%s is reported by its action; one answered with OK is not', (_case, meet) => {
      const dropped: string[] = [];
      api.on('request dropped', (action) => {
        dropped.push(action);
      });
      // The first request meets Cancel and the second OK, in the order queued.
      fake.dialog.answers.push(false, true);
      api.request({ action: 'getSession' }, () => {});
      meet(fake.http.sent[0] as NonNullable<FakePlatform['http']['sent'][number]>);
      expect(dropped).toEqual(['getSession']);
      api.request({ action: 'order' }, () => {});
      // The latest entry is the new order request, because the cancelled one was not sent again.
      // After its OK the list still holds just the first action: a request that is retried or
      // handed on does not count as dropped.
      meet(fake.http.sent.at(-1) as NonNullable<FakePlatform['http']['sent'][number]>);
      expect(dropped).toEqual(['getSession']);
    });
  });

  describe('a request given up by its abandon signal', () => {
    // The three ways a request can come back, each of which would otherwise call the caller or
    // open a dialog.
    const outcomes: [string, (request: NonNullable<FakePlatform['http']['sent'][number]>) => void][] = [
      ['its reply', (request) => request.reply({ id: 1 })],
      ['its error reply', (request) => request.reply({ error: true, message: 'Нет' })],
      ['its transport failure', (request) => request.fail()],
    ];
    it.each(outcomes)('ends at once, and %s, coming late, does nothing', (_, meet) => {
      const abandon = new AbortController();
      const callback = vi.fn();
      api.request({ action: 'authorize' }, callback, false, { abandon: abandon.signal });
      abandon.abort();
      // The end is announced at the abort itself, not when the reply comes, so the indicator does
      // not wait for an answer nobody wants. The second look at the log, after the late reply,
      // shows that the end is not announced twice.
      expect(log).toEqual(['request start', 'request end']);
      meet(fake.http.sent[0] as NonNullable<FakePlatform['http']['sent'][number]>);
      expect(callback).not.toHaveBeenCalled();
      expect(log).toEqual(['request start', 'request end']);
      expect(fake.dialog.asked).toEqual([]);
    });

    // An abort after the answer must not add a second end, which would unbalance the start and end
    // events. The same signal stays aborted for good, so the next request given it is refused
    // before it reaches the transport.
    it('ends only once when given up after its answer, and one already given up is not sent', () => {
      const abandon = new AbortController();
      const callback = vi.fn();
      api.request({ action: 'authorize' }, callback, false, { abandon: abandon.signal });
      fake.http.last('authorize')?.reply({ id: 1 });
      abandon.abort();
      expect(callback).toHaveBeenCalledTimes(1);
      expect(log).toEqual(['request start', 'request end']);
      api.request({ action: 'register' }, callback, false, { abandon: abandon.signal });
      expect(fake.http.sent).toHaveLength(1);
    });

    // The queued OK sends the request again as soon as it fails, so the abort falls on the repeat.
    // The signal therefore has to go along with the request into its retry, not just cover the
    // first sending.
    it('given up after a retry: the retried request is the one dropped', () => {
      fake.dialog.answers.push(true);
      const abandon = new AbortController();
      const callback = vi.fn();
      api.request({ action: 'authorize' }, callback, false, { abandon: abandon.signal });
      fake.http.sent[0]?.fail();
      expect(fake.http.sent).toHaveLength(2);
      abandon.abort();
      fake.http.sent[1]?.reply({ id: 1 });
      expect(callback).not.toHaveBeenCalled();
    });
  });

  describe('a request the rider leaves while it is under way', () => {
    type Sent = NonNullable<FakePlatform['http']['sent'][number]>;
    // Leaves an order while it is under way, by the `quiet` signal. Unlike `abandon`, this does
    // not cut the caller off: the indicator is let go, but the reply or the failure is still told
    // when it comes.
    function leftOrder() {
      const signal = new AbortController();
      const failed = vi.fn();
      const callback = vi.fn();
      api.request({ action: 'order' }, callback, false, { quiet: { signal: signal.signal, failed } });
      signal.abort();
      return { failed, callback, sent: fake.http.sent[0] as Sent };
    }

    // The error reply goes straight to the callback here, where a request still being watched
    // would ask the user first. `failed` stays uncalled, since a reply did arrive.
    it.each([
      ['its reply', { data: { id: 7 } }],
      ['its error reply, with no message shown', { error: true, message: 'Нет' }],
    ])('ends at once for the indicator, and hands on %s when it comes', (_, reply) => {
      const { failed, callback, sent } = leftOrder();
      expect(log).toEqual(['request start', 'request end']);
      sent.reply(reply);
      expect(callback).toHaveBeenCalledWith(reply);
      expect(failed).not.toHaveBeenCalled();
      expect(fake.dialog.asked).toEqual([]);
      // The indicator of a request sent meanwhile is not hidden by the late one.
      expect(log).toEqual(['request start', 'request end']);
    });

    // The failure goes to the `failed` of the `quiet` option. Even the error event is held back,
    // because the request has already been announced as ended.
    it('tells its failure without the question, and sends nothing again by itself', () => {
      const { failed, callback, sent } = leftOrder();
      sent.fail();
      expect(failed).toHaveBeenCalledTimes(1);
      expect(callback).not.toHaveBeenCalled();
      expect(fake.dialog.asked).toEqual([]);
      expect(fake.http.sent).toHaveLength(1);
      expect(log).toEqual(['request start', 'request end']);
    });

    // A `quiet` signal aborted beforehand does not stop the sending, as an `abandon` signal does;
    // the request goes out and just has no events.
    it('sent once it is left: never shown at all', () => {
      const signal = new AbortController();
      signal.abort();
      api.request({ action: 'order' }, () => {}, false, {
        quiet: { signal: signal.signal, failed: () => {} },
      });
      fake.http.sent[0]?.reply({ data: { id: 7 } });
      expect(log).toEqual([]);
    });
  });

  // The text holds the first half of a surrogate pair without its second, on which
  // `encodeURIComponent` throws. It is sent as the replacement character U+FFFD instead, whose
  // UTF-8 bytes are the `%EF%BF%BD` in the body.
  it('sends a field holding a broken emoji instead of throwing', () => {
    expect(() => api.remindPassword('ivan\uD83D@mail.ru', () => {})).not.toThrow();
    expect(fake.http.sent[0]?.body).toBe('action=remind&phone=ivan%EF%BF%BD%40mail.ru');
  });
});
