/*
 * Builds the policy page as one string while the routes are registered, then sends that same
 * string to every GET of `/privacidade`. The title, version and sections come from the protocol
 * module, and the contact from the server's settings, so a changed contact appears only after a
 * restart.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../infra/html.js';
import {
  PRIVACY_POLICY_TITLE,
  PRIVACY_POLICY_VERSION,
  privacyPolicy,
} from '../../../protocol/privacy-policy.js';
import type { Context } from './context.js';

/** The privacy policy as a web page: the stores and the law ask for it outside the app too. */
export async function privacyPageRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // Turns the version's dash-separated parts around for Brazilian readers: `year-month-day`
  // becomes `day/month/year`.
  const dated = PRIVACY_POLICY_VERSION.split('-').reverse().join('/');
  // the text changes only with the server, so the page is made once
  const text = html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${PRIVACY_POLICY_TITLE} · Enlace</title>
        <style>
          body {
            font-family: system-ui, sans-serif;
            background: #2a0033;
            color: #fff;
            margin: 0;
            padding: 2rem 1rem;
            line-height: 1.5;
          }
          main {
            max-width: 44rem;
            margin: 0 auto;
            background: #6c0081;
            border-radius: 12px;
            padding: 1.5rem;
          }
          h1 {
            margin-top: 0;
            font-size: 1.6rem;
          }
          h2 {
            font-size: 1.2rem;
            margin-top: 1.6rem;
          }
        </style>
      </head>
      <body>
        <main>
          <h1>${PRIVACY_POLICY_TITLE}</h1>
          <p>Versão de ${dated}.</p>
          ${privacyPolicy(ctx.config.privacyContact).map(
            (section) =>
              html`<section>
                <h2>${section.heading}</h2>
                ${section.paragraphs.map((p) => html`<p>${p}</p>`)}
              </section>`,
          )}
        </main>
      </body>
    </html>`.text;
  // The policy blocks scripts, images and other loads, as the page needs none; `'unsafe-inline'`
  // for styles is what lets its own `<style>` block apply. A browser may keep its copy for an
  // hour, so a new text can reach a returning reader that much later.
  app.get('/privacidade', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(text),
  );
}
