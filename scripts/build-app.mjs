// Builds the app (ng build), then announces the first screen's code in index.html: the lazy chunks
// of the login screen, or of the tabs and their deck for a member already logged in, are listed
// as module preloads by a small inline script at the top of the page, which also starts the
// settings fetch, so that a first visit over a slow line gets them in one wave with main's own.
//
//   node scripts/build-app.mjs [--output-path www] [other ng build options]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { repoRoot as root } from './local-stack.cjs';

/** The entry files of the screens start-up may open first, by the stored identity. */
const FIRST_SCREENS = {
  guest: ['src/features/account/login.page.ts'],
  member: ['src/core/tabs/tabs.page.ts', 'src/features/discovery/home.page.ts'],
};
/** What start-up imports by itself before the first screen shows, whoever opens the app. */
const START_UP = ['src/core/ionic-messages.ts'];

/**
 * The chunks each first screen needs beyond main's, from the build's metafile.
 * @returns {{ initial: string[], guest: string[], member: string[] }}
 */
export function firstScreenChunks(metafile) {
  const outputs = metafile.outputs;
  const byEntry = new Map();
  for (const [file, output] of Object.entries(outputs)) {
    if (output.entryPoint) byEntry.set(output.entryPoint, file);
  }
  const closure = (files) => {
    const seen = new Set();
    const queue = [...files];
    while (queue.length) {
      const file = queue.pop();
      if (seen.has(file) || !outputs[file]) continue;
      seen.add(file);
      for (const dep of outputs[file].imports) if (dep.kind === 'import-statement') queue.push(dep.path);
    }
    return seen;
  };
  const main = closure([byEntry.get('src/main.ts')]);
  // the build's own preloads stop at ten files: the rest of main's imports would come a wave later
  const chunks = {
    initial: [...main].sort(),
    guest: /** @type {string[]} */ ([]),
    member: /** @type {string[]} */ ([]),
  };
  for (const [who, entries] of Object.entries(FIRST_SCREENS)) {
    const files = [...START_UP, ...entries].map((entry) => {
      const file = byEntry.get(entry);
      if (!file) throw new Error(`the build has no chunk for ${entry}`);
      return file;
    });
    chunks[who] = [...closure(files)].filter((file) => !main.has(file)).sort();
  }
  return chunks;
}

/**
 * The inline script: it runs before main is even requested. The identity key is the one
 * LocalStore keeps the session under; an unreadable store counts as a guest.
 */
function announcer({ initial, guest, member }) {
  return `(function(){var c;try{c=localStorage.getItem("token")?${JSON.stringify(member)}:${JSON.stringify(guest)}}catch(e){c=${JSON.stringify(guest)}}c=${JSON.stringify(initial)}.concat(c);c.forEach(function(f){if(document.querySelector('link[href="'+f+'"],script[src="'+f+'"]'))return;var l=document.createElement("link");l.rel="modulepreload";l.href=f;document.head.appendChild(l)});window.enlaceSettings=fetch("settings.json",{cache:"no-store"})})()`;
}

export function announceFirstScreen(outDir) {
  const statsFile = join(outDir, 'stats.json');
  const served = existsSync(join(outDir, 'browser', 'index.html')) ? join(outDir, 'browser') : outDir;
  const chunks = firstScreenChunks(JSON.parse(readFileSync(statsFile, 'utf8')));
  // the metafile names every source file: it is not served
  rmSync(statsFile);
  const indexFile = join(served, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes('window.enlaceSettings'))
    throw new Error('index.html already announces its first screen');
  // after <base>, which the chunk addresses resolve against, and before the style sheets, which a
  // script after them would wait for
  const base = /<base\s[^>]*>/.exec(html);
  if (!base) throw new Error('index.html has no <base> element');
  const end = base.index + base[0].length;
  const page = `${html.slice(0, end)}\n    <script>${announcer(chunks)}</script>${html.slice(end)}`;
  writeFileSync(indexFile, page);
  // the service worker checks every file against its hash: index.html's changed
  const ngswFile = join(served, 'ngsw.json');
  if (existsSync(ngswFile)) {
    const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
    ngsw.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
    writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
  }
  return chunks;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-path');
  const outDir = at >= 0 ? resolve(args[at + 1]) : join(root, 'www');
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  execFileSync(process.execPath, [ng, 'build', '--stats-json', ...args], { cwd: root, stdio: 'inherit' });
  const chunks = announceFirstScreen(outDir);
  console.log(
    `first screen announced in index.html: ${chunks.guest.length} chunks for the login screen, ${chunks.member.length} for the tabs`,
  );
}
