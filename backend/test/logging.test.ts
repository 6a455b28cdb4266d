/*
 * Checks what the server writes to its log: which fields a request line carries, which client
 * address and request id it believes, and what is still logged when request lines are off. A sink
 * stands in for the output stream and keeps each written line, and the tests parse these as JSON
 * once the requests are answered. Some tests go through a whole server, others call the logger
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../src/infra/logging.js';
import { type TestStack, testStack } from './helpers.js';

type Line = Record<string, unknown>;
/**
 * Keeps the text as written as well as the parsed form: `raw` serves searches for something that
 * must appear nowhere, `lines()` serves checks of single fields. Parsing happens at each call, so
 * it covers everything written so far and throws if a write was not one whole JSON value.
 */
function logSink() {
  const raw: string[] = [];
  return {
    raw,
    lines: () => raw.map((line) => JSON.parse(line) as Line),
    stream: { write: (line: string) => void raw.push(line) },
  };
}

let s: TestStack | undefined;
afterEach(async () => {
  await s?.cleanup();
  // Tests that use only the logger create no server; without this reset the next cleanup would run
  // again on one already closed.
  s = undefined;
});

const requestLines = (lines: Line[]) => lines.filter((l) => l.msg === 'request');

describe('request lines', () => {
  it('carry the client address, a request id and the operation key, and no secret that was sent', async () => {
    const log = logSink();
    s = await testStack({ logger: true, logStream: log.stream });
    await s.member({ email: 'ana@example.com', pass: 'Senha-Secreta-9' });
    const secrets = {
      email: 'ana@example.com',
      pass: 'Senha-Secreta-9',
      session: 'sessao-d41d8cd98f00b204e980',
      token: 'token-push-abcdef123456',
    };
    // The same values travel by three ways at once, in the query string, the cookie and the form
    // body, so a leak from any of them would show.
    const login = await s.app.inject({
      method: 'POST',
      url: `/app_data/retrieve.php?token=${secrets.token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `session=${secrets.session}` },
      payload: new URLSearchParams({ key: 'profile_login', ...secrets }).toString(),
    });
    expect(login.statusCode).toBe(200);
    await s.app.inject({ method: 'GET', url: `/senha/redefinir?t=${secrets.token}` });
    // a key a client made up is never written down
    await s.get('drop_table_member');

    // The requests were awaited one after another, so their lines stand in the order they were
    // sent.
    const [first, reset, unknown] = requestLines(log.lines());
    expect(first).toMatchObject({
      level: 30,
      ip: '127.0.0.1',
      method: 'POST',
      path: '/app_data/retrieve.php',
      key: 'profile_login',
      status: 200,
      reqId: login.headers['x-request-id'],
    });
    // Made by the server, as no id was sent, and equal to the one the client got in its response
    // header.
    expect(first.reqId).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(reset).toMatchObject({ path: '/senha/redefinir' });
    expect(unknown).toMatchObject({ status: 400 });
    expect(unknown).not.toHaveProperty('key');
    // Searches the raw text, not chosen fields, so a secret inside a path, a message or a nested
    // object is found too.
    const everything = log.raw.join('');
    for (const secret of [...Object.values(secrets), 'drop_table_member'])
      expect(everything).not.toContain(secret);
  });

  it.each([
    { setting: '', ip: '127.0.0.1', proxyId: false },
    { setting: '127.0.0.1', ip: '203.0.113.9', proxyId: true },
    // a proxy elsewhere: this client is not it, so neither its address nor its id is taken
    { setting: '10.0.0.5', ip: '127.0.0.1', proxyId: false },
  ])('behind a proxy (TRUST_PROXY="$setting") log the address $ip', async ({ setting, ip, proxyId }) => {
    const log = logSink();
    s = await testStack({ logger: true, logStream: log.stream, env: { TRUST_PROXY: setting } });
    const headers = { 'x-forwarded-for': '203.0.113.9', 'x-request-id': 'proxy-7f3a' };
    await s.app.inject({ method: 'GET', url: '/app_data/retrieve.php?key=get_experience', headers });
    // an id that could break a log line is never taken, even from a trusted proxy
    await s.app.inject({
      method: 'GET',
      url: '/app_data/retrieve.php?key=get_experience',
      headers: { ...headers, 'x-request-id': 'a b"}\n{"level":60' },
    });
    const [plain, odd] = requestLines(log.lines());
    expect(plain).toMatchObject({ ip, key: 'get_experience' });
    // Checks both directions: the proxy's id is kept when the proxy is trusted, and replaced when
    // it is not.
    expect(plain.reqId === 'proxy-7f3a').toBe(proxyId);
    expect(odd.reqId).toMatch(/^[A-Za-z0-9_-]{12}$/);
  });
});

describe('errors', () => {
  it('are logged with their request while request lines are off (--quiet)', async () => {
    const log = logSink();
    s = await testStack({ logger: false, logStream: log.stream });
    await s.get('profiles_like_count', { id_profile: '1' });
    // Waits until the cells are loaded. A load still running when the database closes could fail
    // by itself and add a second error to the one expected below.
    await s.ctx.nearby.cells.loaded();
    // Makes the next query fail. The same request went through before, so the closed database is
    // the only difference.
    await s.db.close();
    const failed = await s.get('profiles_like_count', { id_profile: '1' });
    expect(failed.status).toBe(500);
    // The client learns nothing of the cause; that goes to the log alone, as checked below.
    expect(failed.json()).toEqual({ error: 'internal error' });

    const lines = log.lines();
    expect(requestLines(lines)).toEqual([]);
    // Levels are numbers in the log, 50 for an error and 60 for a fatal one.
    const errors = lines.filter((l) => (l.level as number) >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      level: 50,
      key: 'profiles_like_count',
      ip: '127.0.0.1',
      msg: 'request failed',
    });
    expect(errors[0].reqId).toEqual(expect.any(String));
    // the engine's own words for a closed database
    expect((errors[0].err as { message: string }).message).toMatch(/not open|after calling end on the pool/);
  });

  // A setting above `error` is brought down to it, so `silent` cannot hide failures, while `quiet`
  // lifts `debug` up to warnings. The info line is dropped in all three cases.
  it.each([
    { level: 'silent', quiet: false, kept: ['a failure'] },
    { level: 'fatal', quiet: false, kept: ['a failure'] },
    { level: 'debug', quiet: true, kept: ['a notice', 'a failure'] },
  ])('are kept at level $level (quiet: $quiet), request lines are not', ({ level, quiet, kept }) => {
    const log = logSink();
    const logger = createLogger({ level, quiet, stream: log.stream });
    logger.info('a request');
    logger.warn('a notice');
    logger.error('a failure');
    expect(log.lines().map((l) => l.msg)).toEqual(kept);
  });

  it('refuses a log level it does not know, naming the setting', () => {
    expect(() => createLogger({ level: 'verbose' })).toThrow(/LOG_LEVEL must be one of/);
  });
});
