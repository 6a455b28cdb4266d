import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The app imports Ionic's Angular parts from their own modules (see tsconfig.json) so that its
  // build loads each with the screens that use it. Tests load them all from the package's entry,
  // which the runner links for them.
  resolve: { alias: [{ find: /^ionic\/.*$/, replacement: '@ionic/angular/standalone' }] },
  test: {
    // Ionic and Stencil ship untranspiled ESM that jsdom's runner must inline.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    globalSetup: ['scripts/unit-test-servers.ts'],
    // Each test file gets a fresh environment: the builder's default shares one across files,
    // so what one file leaves behind (timers, elements, globals) could break another by run order.
    isolate: true,
  },
});
