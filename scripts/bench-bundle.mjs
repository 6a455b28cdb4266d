// Start-up cost beside a reference: the initial JavaScript (gzip) and the first contentful paint
// of the app and of a minimal Angular + Ionic tabs starter built here from the same installed
// packages, both served by one static server and opened in Chromium at 4x CPU slowdown; then the
// time until each first screen is usable over a slow line (every request answered 800 ms late).
//
//   node scripts/bench-bundle.mjs [--rounds 21] [--slow-rounds 5]
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { repoRoot as root } from './local-stack.cjs';
import { chromiumPath, ensureBuild, median, printTable, served, startStack } from './bench-stack.mjs';

/**
 * parseArgs has only string and boolean options, so the counts arrive as text and are converted
 * below. It throws on an option not listed here, while stray positional arguments are accepted and
 * ignored.
 */
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '21' },
    'slow-rounds': { type: 'string', default: '5' },
    // Keeps the starter's sources and build there, for a look inside.
    'starter-dir': { type: 'string' },
  },
  allowPositionals: true,
});
/**
 * An odd count has a single middle value: with 21 rounds the median is the 11th of the sorted
 * times.
 */
const rounds = Number(values.rounds);
const slowRounds = Number(values['slow-rounds']);
/**
 * The two ratio goals are upper limits for the app's figure divided by the starter's, and a value
 * equal to the limit still meets it.
 */
const GOAL_GZIP = 1.5;
const GOAL_FCP = 1.1;
/**
 * Applies to the first-paint rounds only; the slow-line visits run at full CPU speed.
 */
const CPU_SLOWDOWN = 4;
/**
 * A fixed wait before each request goes out, with no limit on bandwidth, so the cost grows with
 * the number of requests that wait for one another and not with their size.
 */
const LINE_DELAY_MS = 800;
/**
 * An absolute limit, unlike the ratios above. Three waves of requests cost 3 x 800 = 2400 ms and
 * leave 100 ms for everything else; a fourth would bring the wait to 3200 ms and miss the goal.
 */
const GOAL_SLOW_MS = 2500;

/** The starter: a root outlet, routed tabs with three lazily loaded pages, as the tabs template has. */
const STARTER = {
  'src/index.html': `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8" />
  <title>Ionic App</title>
  <base href="/" />
  <meta name="color-scheme" content="light dark" />
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  <meta name="format-detection" content="telephone=no" />
  <meta name="msapplication-tap-highlight" content="no" />
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { routes } from './app/app.routes';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
});
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
];
`,
  'src/app/tabs/tabs.routes.ts': `import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('../tab1/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('../tab3/tab3.page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
`,
  'src/app/tabs/tabs.page.ts': `import { Component, EnvironmentInjector, inject } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: \`<ion-tabs>
  <ion-tab-bar slot="bottom">
    <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon aria-hidden="true" name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
    <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon aria-hidden="true" name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
    <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon aria-hidden="true" name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
  </ion-tab-bar>
</ion-tabs>\`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  public environmentInjector = inject(EnvironmentInjector);
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
`,
  'src/app/explore-container/explore-container.component.ts': `import { Component, Input } from '@angular/core';

@Component({
  selector: 'app-explore-container',
  template: \`<div id="container"><strong>{{ name }}</strong>
  <p>Explore <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p></div>\`,
  styles: \`#container { text-align: center; position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); }
#container strong { font-size: 20px; line-height: 26px; }
#container p { font-size: 16px; line-height: 22px; color: #8c8c8c; margin: 0; }\`,
})
export class ExploreContainerComponent {
  @Input() name?: string;
}
`,
  'src/global.scss': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'float-elements',
    'text-alignment',
    'text-transformation',
    'flex-utils',
    'display',
    'palettes/dark.system',
  ]
    .map((name) => `@import '@ionic/angular/css/${name}.css';\n`)
    .join(''),
  'tsconfig.json': JSON.stringify(
    {
      compileOnSave: false,
      compilerOptions: {
        strict: true,
        skipLibCheck: true,
        isolatedModules: true,
        experimentalDecorators: true,
        importHelpers: true,
        target: 'ES2022',
        module: 'preserve',
        lib: ['ES2022', 'dom'],
        outDir: './out-tsc',
        types: [],
      },
      angularCompilerOptions: { strictTemplates: true },
      include: ['src/**/*.ts'],
    },
    null,
    2,
  ),
  'angular.json': JSON.stringify(
    {
      version: 1,
      cli: { analytics: false, cache: { enabled: false } },
      projects: {
        starter: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                outputPath: { base: 'www', browser: '' },
                index: 'src/index.html',
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                inlineStyleLanguage: 'scss',
                styles: ['src/global.scss'],
                outputHashing: 'all',
              },
            },
          },
        },
      },
    },
    null,
    2,
  ),
};

// The three tab pages differ only in their number. The name "Tab 1 page" is shown through the
// explore container and is the text READY.starter waits for, so the two must change together.
for (const n of [1, 2, 3]) {
  STARTER[`src/app/tab${n}/tab${n}.page.ts`] = `import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ExploreContainerComponent } from '../explore-container/explore-container.component';

@Component({
  selector: 'app-tab${n}',
  template: \`<ion-header [translucent]="true"><ion-toolbar><ion-title>Tab ${n}</ion-title></ion-toolbar></ion-header>
<ion-content [fullscreen]="true">
  <ion-header collapse="condense"><ion-toolbar><ion-title size="large">Tab ${n}</ion-title></ion-toolbar></ion-header>
  <app-explore-container name="Tab ${n} page"></app-explore-container>
</ion-content>\`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ExploreContainerComponent],
})
export class Tab${n}Page {}
`;
}

/** Writes the starter into a fresh folder that reaches the repository's packages, and builds it. */
function buildStarter() {
  // A folder given by the caller is reused and stays after the run; otherwise a new temporary one
  // is made, which main removes at the end.
  const dir = values['starter-dir'] ?? mkdtempSync(join(tmpdir(), 'enlace-starter-'));
  // Output names carry hashes, so a kept folder could otherwise mix files of an earlier build with
  // the new ones. With force, a missing www is no error.
  rmSync(join(dir, 'www'), { recursive: true, force: true });
  for (const [path, text] of Object.entries(STARTER)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'starter', private: true }));
  // A kept folder already has the link from its first run, and creating it again would throw.
  // Through the link the starter is built from the repository's own packages, so both builds use
  // the same versions.
  if (!existsSync(join(dir, 'node_modules')))
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  console.log('building the tabs starter ...');
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  // Runs the Angular command line with the current Node. Its normal output is dropped and its
  // errors are shown; a failed build throws here, before main has started the stack or the
  // browser.
  execFileSync(process.execPath, [ng, 'build'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // www matches the outputPath in the starter's angular.json, where the empty browser folder puts
  // index.html directly in it.
  return { dir, www: join(dir, 'www') };
}

/** The files index.html loads before anything else: its scripts, module preloads and style sheets. */
function initialFiles(www) {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  // Sets, because a file may be named both as a script and as a module preload and must be counted
  // once.
  const js = new Set();
  const css = new Set();
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) js.add(src);
  // This pattern and the next one cover both attribute orders, rel before href and href before
  // rel.
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(href);
  for (const [, href] of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="modulepreload"/g)) js.add(href);
  for (const [, href] of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(href);
  // Imports of the initial scripts that the build did not list still load before start.
  const queue = [...js];
  // Follows imports of imports until no new file turns up, so a chunk reached only through another
  // chunk is counted as well.
  while (queue.length) {
    const file = queue.pop();
    const text = readFileSync(join(www, file), 'utf8');
    // Matches static imports such as import{a}from"./x.js" and import"./x.js". A dynamic
    // import("./x.js") does not match, since no parenthesis may stand before the quote, and so
    // lazily loaded pages stay out of the sum. The captured name lacks "./", which makes it
    // comparable with the names taken from index.html.
    for (const [, dep] of text.matchAll(
      /(?:^|[;}\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      // Without this check a file shared by several chunks would be read again, and two chunks
      // that import each other would keep the loop going for ever.
      if (!js.has(dep)) {
        js.add(dep);
        queue.push(dep);
      }
    }
  }
  // Compresses each file on its own and adds up the results, as files sent separately over HTTP
  // would be; compressing them joined together would give a smaller figure.
  const size = (files) =>
    [...files].reduce(
      (sum, file) => {
        const bytes = readFileSync(join(www, file));
        return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length };
      },
      { raw: 0, gzip: 0 },
    );
  return { js: size(js), css: size(css), count: js.size };
}

/**
 * Browsers refuse a module script that is not sent with a JavaScript type, so the .js entry is
 * needed for either build to start. Extensions missing here go out as application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
};

/**
 * A static server for one build, the same for each; routes without a file get index.html.
 * @param {string} www
 * @param {Record<string, string>} [extra] generated files by name
 * @returns {Promise<import('node:http').Server>}
 */
function serveBuild(www, extra = {}) {
  const server = createServer((request, response) => {
    // The host is only there because URL needs a base for a relative address. Taking the pathname
    // leaves out the query, so "/?a=1" becomes an empty path and then index.html.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const relative = normalize(url.pathname.slice(1) || 'index.html');
    // Generated files are looked up before the disk, so the running stack's settings.json wins
    // over one lying in the build folder.
    if (extra[relative] !== undefined) {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
      return void response.end(extra[relative]);
    }
    let file = join(www, relative);
    if (relative.startsWith('..') || !existsSync(file) || statSync(file).isDirectory()) {
      // A missing file with an extension is a real 404, while a path such as /tabs/tab1 is a
      // client-side route and gets index.html. Answering a missing script with HTML would hide the
      // error.
      if (extname(relative)) return void response.writeHead(404).end();
      file = join(www, 'index.html');
    }
    // The type comes from the file chosen after the fallback, so /tabs/tab1 goes out as text/html.
    // The body is sent uncompressed; the gzip figures come from initialFiles alone.
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, so the two servers never collide. The promise
  // resolves once the server listens, and address() below has a port to read only from then on.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const address = (server) => `http://127.0.0.1:${server.address().port}/`;

/** First contentful paint of one cold load at the CPU slowdown, in ms from navigation start. */
async function firstPaint(browser, url) {
  // A new context starts with an empty cache and storage, which is what makes each load a cold
  // one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Has to come before the navigation, or part of the load would run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Waiting only for the commit hands control back while the page is still loading.
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          // With buffered set, the observer also receives paints recorded before it was attached,
          // so the result does not depend on how quickly this script gets into the page.
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            // A list may hold only the plain first-paint entry; then the promise stays open until
            // a later list brings the contentful one. startTime counts from navigation start, so
            // the delay of reporting it is not included.
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/** The first screen usable: the app's login e-mail field shown and enabled, the starter's first tab shown. */
const READY = {
  app: async (page) => {
    const field = page.locator('input[name="email"]');
    await field.waitFor({ state: 'visible', timeout: 60_000 });
    // Visible is not yet usable, so this waits until the field is also enabled, looking once per
    // animation frame to keep the measured time close. An absent field would pass this test as
    // well, so the wait for visibility has to come first.
    await page.waitForFunction(
      () =>
        !(/** @type {HTMLInputElement | null} */ (document.querySelector('input[name="email"]'))?.disabled),
      null,
      {
        polling: 'raf',
      },
    );
  },
  // This text belongs to the lazily loaded first tab, so seeing it means that the page's own chunk
  // has arrived and rendered, not just the tab bar.
  starter: (page) => page.getByText('Tab 1 page').waitFor({ state: 'visible', timeout: 60_000 }),
};

/**
 * One cold first visit with every request answered LINE_DELAY_MS late (no service worker, so
 * every file comes over the line): ms from navigation start until the first screen is usable,
 * and how many request waves it took (requests sent after an earlier answer arrived).
 */
async function slowVisit(browser, url, ready) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const sent = [];
    // Set on the context before the page exists, so the request for the document itself is delayed
    // and counted too.
    await context.route('**/*', async (route) => {
      // Noted before the wait, so the list holds the moments at which requests were sent, not
      // answered.
      sent.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, LINE_DELAY_MS));
      // A request may still be waiting when the context closes after the screen is ready;
      // continuing it then fails, and without the catch that would be an unhandled rejection.
      await route.continue().catch(() => undefined);
    });
    const page = await context.newPage();
    // Uses the same clock as the times in sent, so the two can be compared below.
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    const ms = Date.now() - started;
    // a wave: the requests sent within one delay of the first of them
    const done = started + ms;
    let waves = 0;
    let waveStart = -Infinity;
    // Requests sent after the screen became usable, such as preloads, are left out. The sort gives
    // the loop the times in sending order.
    for (const time of sent.filter((t) => t <= done).sort((a, b) => a - b)) {
      // The threshold is 720 ms, a little under the full delay, to leave room for timer and clock
      // rounding. Sent at 0, 805, 810 and 1620 ms, the requests make three waves: 805 opens the
      // second, 810 is below 1525 and joins it, and 1620 opens the third. The first request opens
      // a wave because the start is -Infinity.
      if (time >= waveStart + LINE_DELAY_MS * 0.9) {
        waves += 1;
        waveStart = time;
      }
    }
    return { ms, waves };
  } finally {
    await context.close();
  }
}

/**
 * Builds both apps, starts the stack and the browser, and then measures three things in turn: file
 * sizes, first paint and slow first visits, printing a table after each. Both apps go through the
 * same functions, so that the starter's figures can serve as the yardstick.
 */
async function main() {
  ensureBuild();
  const starter = buildStarter();
  const stack = await startStack();
  /** @type {import('node:http').Server[]} */
  const servers = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const app = initialFiles(served());
    const ref = initialFiles(starter.www);
    const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
    // Above 1 the app is heavier than the starter: 300 KiB against 200 KiB gives 1.50x, which just
    // meets the goal. CSS is shown in the table but does not enter the ratio.
    const ratio = app.js.gzip / ref.js.gzip;
    printTable(
      'Initial JavaScript (files loaded before start, gzip -9)',
      ['build', 'files', 'raw', 'gzip', 'CSS gzip', 'gzip vs starter', 'goal', 'met'],
      [
        ['tabs starter', ref.count, kib(ref.js.raw), kib(ref.js.gzip), kib(ref.css.gzip), '1.00x', '', ''],
        [
          'Enlace',
          app.count,
          kib(app.js.raw),
          kib(app.js.gzip),
          kib(app.css.gzip),
          `${ratio.toFixed(2)}x`,
          `<= ${GOAL_GZIP}x`,
          ratio <= GOAL_GZIP ? 'yes' : 'NO',
        ],
      ],
    );

    // The app reads its settings from the running stack, so start-up talks to a real server.
    servers.push(
      await serveBuild(starter.www),
      await serveBuild(served(), { 'settings.json': JSON.stringify(stack.settings) }),
    );
    // The indexes follow the order of the push above: starter first, app second.
    const urls = { starter: address(servers[0]), app: address(servers[1]) };
    const paints = { starter: [], app: [] };
    for (const name of ['starter', 'app']) await firstPaint(browser, urls[name]); // warm the disk cache
    for (let round = 0; round < rounds; round++) {
      // The order flips each round, starter first in even rounds and app first in odd ones, so a
      // slow drift of the machine's speed weighs on both builds alike.
      for (const name of round % 2 ? ['app', 'starter'] : ['starter', 'app']) {
        paints[name].push(await firstPaint(browser, urls[name]));
      }
    }
    // A ratio of the two medians, not a median of per-round ratios, so a single slow round on
    // either side hardly moves it.
    const fcpRatio = median(paints.app) / median(paints.starter);
    const ms = (value) => `${value.toFixed(0)} ms`;
    printTable(
      `First contentful paint, cold load at ${CPU_SLOWDOWN}x CPU slowdown, median of ${rounds} (login screen for the app)`,
      ['build', 'median', 'best', 'worst', 'vs starter', 'goal', 'met'],
      [
        [
          'tabs starter',
          ms(median(paints.starter)),
          ms(Math.min(...paints.starter)),
          ms(Math.max(...paints.starter)),
          '1.00x',
          '',
          '',
        ],
        [
          'Enlace',
          ms(median(paints.app)),
          ms(Math.min(...paints.app)),
          ms(Math.max(...paints.app)),
          `${fcpRatio.toFixed(2)}x`,
          `<= ${GOAL_FCP}x`,
          fcpRatio <= GOAL_FCP ? 'yes' : 'NO',
        ],
      ],
    );

    /** @type {{ starter: { ms: number, waves: number }[], app: { ms: number, waves: number }[] }} */
    const slow = { starter: [], app: [] };
    for (let round = 0; round < slowRounds; round++) {
      for (const name of round % 2 ? ['app', 'starter'] : ['starter', 'app']) {
        slow[name].push(await slowVisit(browser, urls[name], READY[name]));
      }
    }
    // Makes one table row from a build's visits. Times are compared with the starter's median, so
    // the starter's own row comes out as 1.00x; without a goal the last two cells stay empty.
    const slowRow = (label, visits, goal) => {
      const times = visits.map((v) => v.ms);
      const at = median(times);
      return [
        label,
        ms(at),
        ms(Math.min(...times)),
        ms(Math.max(...times)),
        String(median(visits.map((v) => v.waves))),
        `${(at / median(slow.starter.map((v) => v.ms))).toFixed(2)}x`,
        goal ? `<= ${GOAL_SLOW_MS} ms` : '',
        goal ? (at <= GOAL_SLOW_MS ? 'yes' : 'NO') : '',
      ];
    };
    printTable(
      `First visit over a slow line (every request ${LINE_DELAY_MS} ms late), until the first screen is usable (the app's login e-mail field), median of ${slowRounds}`,
      ['build', 'median', 'best', 'worst', 'request waves', 'vs starter', 'goal', 'met'],
      [slowRow('tabs starter', slow.starter, false), slowRow('Enlace', slow.app, true)],
    );
  } finally {
    // The browser goes first because a closing server waits for its open connections, which the
    // browser may still hold.
    await browser.close();
    for (const server of servers) server.close();
    await stack.stop();
    // Removing the folder deletes the node_modules link inside it, not the packages it points to.
    if (!values['starter-dir']) rmSync(starter.dir, { recursive: true, force: true });
  }
}

// The exit code is 1 only when something throws; a missed goal just prints NO in its table.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
