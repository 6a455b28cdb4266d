import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Ionic and Stencil ship untranspiled ESM that jsdom's runner must inline.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    globalSetup: ['scripts/unit-test-servers.ts'],
  },
});
