import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship untranspiled ESM that jsdom's runner must inline.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
