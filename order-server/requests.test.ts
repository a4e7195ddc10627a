// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { call, captureLog, register, testServer } from './test-server';

let app: FastifyInstance | undefined;
const cleanups: Array<() => void> = [];

// The server closes before the folders are removed, because it may still hold a database file
// inside one of them. `splice(0)` empties the list while handing it over, so each cleanup runs
// once.
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Registers the removal as soon as the folder exists, so a test that fails halfway still leaves
 * nothing on the disk.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kaveo-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

// A content type of "none" sends the body without one.
function post(server: FastifyInstance, payload: string, contentType = FORM) {
  // `inject` passes the request straight to Fastify without opening a port. The payload goes out
  // exactly as written, which lets the tests send bodies that no proper encoder would produce.
  return server.inject({
    method: 'POST',
    url: '/api/api.php',
    headers: contentType === 'none' ? {} : { 'content-type': contentType },
    payload,
  });
}

describe('the protocol endpoint', () => {
  it('reads bracketed keys as the nested record and answers JSON in UTF-8', async () => {
    app = await testServer();
    // In a form body "+" stands for a space and %2B for a real plus, so the phone reads "+7 900
    // 123-45-67". %5B and %5D are the brackets that put a key inside `data`.
    const response = await post(
      app,
      'action=register&data%5Bphone%5D=%2B7+900+123-45-67&data%5Bemail%5D=&data%5Bname%5D=%D0%98%D0%B2%D0%B0%D0%BD+%D0%98.&data%5Bpassword%5D=secret',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toMatchObject({ phone: '+7 900 123-45-67', email: '', name: 'Иван И.' });
  });

  it.each([
    ['an empty body', ''],
    ['no action', 'login=1&password=2'],
    ['a repeated action', 'action=get&action=get'],
    ['a bracketed action', 'action%5Bx%5D=get'],
    ['a repeated key', 'action=get&id=a&id=b'],
    ['a missing key', 'action=get'],
    ['data as a text', 'action=register&data=phone'],
    ['data as a list', 'action=register&data%5B%5D=1&data%5B%5D=2'],
    [
      'a key inside data given twice',
      'action=register&data%5Bphone%5D=1&data%5Bphone%5D=2&data%5Bpassword%5D=secret',
    ],
    ['deeper brackets', 'action=register&data%5Bphone%5D%5Bx%5D=1&data%5Bpassword%5D=secret'],
    ['a body in JSON', '{"action":"getPricing"}', 'application/json'],
    ['a body in plain text', 'action=getPricing', 'text/plain'],
    ['a body without a content type', 'action=getPricing', 'none'],
  ])('refuses %s with "wrong-request"', async (_case, payload, contentType = FORM) => {
    app = await testServer();
    const response = await post(app, payload, contentType);
    // The status stays 200 for each case in the table, even a body of the wrong content type. The
    // caller learns of the refusal from the `error` key alone.
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ error: 'wrong-request' });
  });

  it('refuses an oversized body with "wrong-request" and words the app can show', async () => {
    app = await testServer();
    // The comment has 71,680 characters, far below Fastify's own default body limit of 1 MiB, so
    // the refusal must come from a tighter limit of this server.
    const response = await post(app, `action=getPricing&comment=${'x'.repeat(70 * 1024)}`, FORM);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      error: 'wrong-request',
      message: 'Слишком длинный запрос: сократите тексты в полях',
    });
  });

  // Names like "constructor" and "toString" exist on every ordinary object through its prototype.
  // An action looked up without regard to that would find a function there and take the name for a
  // known action.
  it.each(['fly', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'refuses the unknown action "%s" with "unknown-action"',
    async (action) => {
      app = await testServer();
      expect(await call(app, { action })).toEqual({ error: 'unknown-action' });
    },
  );

  it('reads a broken percent escape as the text it is', async () => {
    app = await testServer();
    // The last escape is cut short, and decodeURIComponent throws on such text. "unknown-account"
    // shows that the id survived as plain text and got as far as the account lookup.
    const response = await post(app, 'action=get&id=%E0%A4%A');
    expect(response.json()).toEqual({ error: 'unknown-account' });
  });

  it('ignores keys that would reach the object prototype', async () => {
    app = await testServer();
    const response = await post(
      app,
      'action=getPricing&__proto__%5Berror%5D=x&constructor%5Bprototype%5D%5Bx%5D=1',
    );
    // A request without the extra keys gives the expected reply, so the test needs no knowledge of
    // the prices themselves.
    expect(response.json()).toEqual(await call(app, { action: 'getPricing' }));
  });

  it('answers a fault of its own with an error reply that carries a message', async () => {
    // The database is a file so that a second connection can change it under the running server.
    const file = join(tempDir(), 'kaveo.sqlite');
    const log = captureLog();
    app = await testServer({ db: file, logger: log.logger });
    const { id } = await register(app);
    const db = new Database(file);
    // The request below is in order and its account exists; the missing table makes the server
    // itself fail.
    db.exec('DROP TABLE favorites');
    db.close();

    const response = await post(app, `action=getFavorites&id=${id}`);
    expect(response.statusCode).toBe(200);
    // `error` is true here rather than a key, which sets a fault apart from a refusal. The pattern
    // asks for at least one visible character in the message.
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/\S/) });
    expect(log.lines.some((line) => line.includes('server fault'))).toBe(true);
  });

  it('answers an unknown path with JSON and status 404', async () => {
    app = await testServer();
    const response = await app.inject({ method: 'GET', url: '/api/other.php' });
    // Outside the protocol's path the status does carry the outcome, unlike the refusals above.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not-found' });
  });
});

describe('cross-origin callers', () => {
  const origin = 'https://localhost';

  it.each([
    ['an allowed origin', [origin], origin],
    ['an origin not in the list', ['capacitor://localhost'], undefined],
    ['any origin when none is allowed', [], undefined],
  ])('are let through for %s', async (_case, corsOrigins, allowed) => {
    app = await testServer({ corsOrigins });
    const response = await app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: { 'content-type': FORM, origin },
      payload: 'action=getPricing',
    });
    // For a refused origin the header is absent, which is what `undefined` in the table stands
    // for. A browser then withholds the reply from the calling page.
    expect(response.headers['access-control-allow-origin']).toBe(allowed);

    // The question a browser asks before some cross-origin requests. It has to agree with the
    // answer to the request itself.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/api.php',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('are never let into the dispatcher interface', async () => {
    // The origin is allowed for the protocol, so a missing header below shows that the permission
    // stops short of the dispatcher's paths.
    app = await testServer({ corsOrigins: [origin] });
    const response = await app.inject({ method: 'GET', url: '/dispatcher/api/orders', headers: { origin } });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built app', () => {
  it('is served at "/" beside the protocol when the folder has an index.html', async () => {
    const dist = tempDir();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>KAVEO</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    app = await testServer({ distDir: dist });

    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<title>KAVEO</title>');
    expect((await app.inject({ method: 'GET', url: '/app.js' })).statusCode).toBe(200);
    // Serving files from "/" must not swallow the protocol's own path.
    expect(await call(app, { action: 'getSession' })).toHaveProperty('id');
  });

  it('is skipped, with a warning in the log, when the folder is missing', async () => {
    const log = captureLog();
    // The temporary folder exists, but "dist" inside it was never created.
    app = await testServer({ distDir: join(tempDir(), 'dist'), logger: log.logger });
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    expect(log.lines.some((line) => line.includes('serving the protocol only'))).toBe(true);
  });

  it('does not serve files outside its folder', async () => {
    const root = tempDir();
    const dist = join(root, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), 'app');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    app = await testServer({ distDir: dist });
    // %2f is an encoded slash. Written plainly, "/../" could be resolved away before the server
    // sees it; in this form the server has to deal with it, and decoded it points to the file
    // beside `dist`.
    const response = await app.inject({ method: 'GET', url: '/..%2fsecret.txt' });
    // Checks the body instead of the status, so the way of refusing stays open. The word is in the
    // file's name as well, so an error text that repeats the path would fail too.
    expect(response.body).not.toContain('secret');
  });
});
