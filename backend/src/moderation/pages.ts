/*
 * Renders the moderation console's HTML. page() wraps a body in the shared header, navigation and
 * message line and returns the finished text, while table() and age() produce pieces for such a
 * body. The markup and CONSOLE_CSS depend on each other: class names and the data-label attribute
 * written here are what the style sheet selects on, so they have to change together.
 */
import { type Html, html } from '../infra/html.js';

/** The console's one style sheet: readable at desktop and phone width, strong contrast. */
export const CONSOLE_CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#1b1b1b;background:#f6f4f8}
header{background:#3b0a45;color:#fff;padding:.75rem 1rem;display:flex;flex-wrap:wrap;gap:1rem;align-items:center}
header a,header button{color:#fff;font:inherit;background:none;border:0;text-decoration:underline;cursor:pointer;padding:0}
header strong{margin-right:auto}
main{max-width:70rem;margin:0 auto;padding:1rem}
h1{font-size:1.5rem}h2{font-size:1.2rem;margin-top:2rem}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{border:1px solid #c9c2cf;padding:.4rem .6rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#ece6f0}
caption{text-align:left;font-weight:600;padding:.25rem 0}
a{color:#5a1070}
.error{background:#fde8e8;border:1px solid #b3261e;color:#7a1610;padding:.75rem;border-radius:4px}
.ok{background:#e7f5ea;border:1px solid #1e6b33;color:#154d24;padding:.75rem;border-radius:4px}
form.stack{display:grid;gap:.5rem;max-width:24rem}
label{font-weight:600}
input,textarea,select,button{font:inherit;padding:.45rem;border:1px solid #6d6475;border-radius:4px}
button{background:#5a1070;color:#fff;border-color:#5a1070;cursor:pointer}
.actions{display:grid;grid-template-columns:repeat(auto-fit,minmax(16rem,1fr));gap:1rem}
.actions form{background:#fff;border:1px solid #c9c2cf;padding:.75rem;display:grid;gap:.4rem}
.pictures{display:flex;flex-wrap:wrap;gap:.75rem}
.pictures figure{margin:0;background:#fff;border:1px solid #c9c2cf;padding:.5rem}
.pictures img{display:block;max-width:12rem;max-height:12rem}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem}dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}
@media (max-width:40rem){
  table,thead,tbody,tr,th,td{display:block}
  thead{position:absolute;left:-9999px}
  tr{border:1px solid #c9c2cf;margin-bottom:.75rem;background:#fff}
  td{border:0;border-bottom:1px solid #eee}
  td::before{content:attr(data-label);display:block;font-weight:600}
  dl{grid-template-columns:1fr}
}
`;

export interface Frame {
  /**
   * Shown twice, as the browser title with the console's name after it and as the page's heading.
   */
  title: string;
  /** The signed-in moderator; null on the login page. */
  moderator: string | null;
  /**
   * page() writes this into the logout form only, so a form inside the body has to carry its own
   * hidden field.
   */
  csrf: string;
  /**
   * The kind doubles as the CSS class, so a new kind needs a rule in CONSOLE_CSS. Errors get the
   * alert role, which screen readers announce at once; other messages get the politer status role.
   */
  flash?: { kind: 'error' | 'ok'; text: string } | null;
}

export function page(frame: Frame, body: Html): string {
  // An empty moderator name counts as signed out too: no links, no name and no logout form.
  const nav = frame.moderator
    ? html`<nav aria-label="Console">
          <a href="/">Fila</a> <a href="/verifications">Verificações</a> <a href="/log">Registro</a>
        </nav>
        <span>${frame.moderator}</span>
        <form method="post" action="/logout">
          <input type="hidden" name="_csrf" value="${frame.csrf}" />
          <button type="submit">Sair</button>
        </form>`
    : '';
  // The nested pieces stay Html until the whole page is put together; .text then takes the plain
  // string to send.
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${frame.title} · Moderação Enlace</title>
        <link rel="stylesheet" href="/console.css" />
      </head>
      <body>
        <header><strong>Moderação Enlace</strong>${nav}</header>
        <main>
          <h1>${frame.title}</h1>
          ${frame.flash ? html`<p class="${frame.flash.kind}" role="${frame.flash.kind === 'error' ? 'alert' : 'status'}">${frame.flash.text}</p>` : ''}
          ${body}
        </main>
      </body>
    </html>`.text;
}

/** How long ago, in the largest whole unit. */
export function age(ms: number): string {
  // A time slightly in the future, as from clocks that disagree, shows as "0 min" instead of a
  // negative age. Part minutes are dropped: 119,999 ms is 1 minute.
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Hours run on to 47 before days take over, so 30 hours reads "30 h" instead of a coarse "1 d",
  // and the first day value shown is "2 d".
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} d`;
}

/** A table that stays readable on a phone: each cell names its column. */
export function table(headers: string[], rows: unknown[][], caption: string): Html {
  // With no rows the caption and headers are left out as well, and only this sentence appears.
  if (rows.length === 0) return html`<p>Nada aqui.</p>`;
  // Cells are matched to headers by position, so each row needs its values in header order and no
  // more of them than there are headers. On narrow screens the style sheet moves the header row
  // out of sight and prints data-label above each cell instead.
  return html`<table>
    <caption>
      ${caption}
    </caption>
    <thead>
      <tr>
        ${headers.map((h) => html`<th scope="col">${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (row) =>
          html`<tr>
            ${row.map((cell, i) => html`<td data-label="${headers[i]}">${cell}</td>`)}
          </tr>`,
      )}
    </tbody>
  </table>`;
}
