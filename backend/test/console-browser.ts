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
    if (token) this.csrf = token[1];
    return res;
  }

  async post(url: string, form: Record<string, string>, csrf = this.csrf) {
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
