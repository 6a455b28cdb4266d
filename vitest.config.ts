import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Ionic and Stencil ship untranspiled ESM that jsdom's runner must inline.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    globalSetup: ['scripts/unit-test-servers.ts'],
    // Each test file gets a fresh environment: the builder's default shares one across files,
    // so what one file leaves behind (timers, elements, globals) could break another by run order.
    isolate: true,
  },
});
