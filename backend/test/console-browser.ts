/*
 * Drives the moderation console in tests as a browser would, in process through Fastify's inject
 * or over the network with fetch. Both classes send back the cookies they were given and keep the
 * CSRF token of the last page that had one, so a test gets the page with a form before it posts
 * that form. Neither follows a redirect, so the test sees that answer itself.
 */
import type { FastifyInstance } from 'fastify';

export const MODERATOR_PASSWORD = 'senha-do-moderador';
export const MODERATOR_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/** One browser on the moderation console: its cookies, and the CSRF token of the last page it read. */
export class ConsoleBrowser {
  cookies: Record<string, string> = {};
  csrf = '';
  constructor(private readonly app: FastifyInstance) {}

  private keep(res: { cookies: { name: string; value: string }[] }) {
    for (const c of res.cookies) this.cookies[c.name] = c.value;
  }

  async get(url: string) {
    const res = await this.app.inject({ method: 'GET', url, cookies: this.cookies });
    this.keep(res);
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    // A page without the field leaves the earlier token in place.
    if (token) this.csrf = token[1];
    return res;
  }

  async post(url: string, form: Record<string, string>, csrf = this.csrf) {
    // The form is spread after the token, so a `_csrf` entry in it would win over the argument.
    const res = await this.app.inject({
      method: 'POST',
      url,
      cookies: this.cookies,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: csrf, ...form }).toString(),
    });
    this.keep(res);
    return res;
  }
}

/** The same browser over HTTP, on the console of a backend running as its own process. */
export class HttpConsoleBrowser {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(private readonly base: string) {}

  private async send(method: 'GET' | 'POST', url: string, form?: Record<string, string>) {
    const res = await fetch(new URL(url, this.base), {
      method,
      redirect: 'manual',
      headers: {
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of res.headers.getSetCookie()) {
      // Only the first `=` splits the pair, so `a=b=c; Path=/` gives `a` the value `b=c`.
      const pair = line.split(';')[0];
      const at = pair.indexOf('=');
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    // The bytes are kept beside the text, since decoding a picture as UTF-8 would spoil it.
    const raw = Buffer.from(await res.arrayBuffer());
    const body = raw.toString('utf8');
    const token = /name="_csrf" value="([^"]+)"/.exec(body);
    if (token) this.csrf = token[1];
    return { statusCode: res.status, headers: res.headers, body, raw };
  }

  get(url: string) {
    return this.send('GET', url);
  }

  post(url: string, form: Record<string, string>, csrf = this.csrf) {
    return this.send('POST', url, { _csrf: csrf, ...form });
  }
}
