import { defineConfig } from 'vitest/config';

export const config = defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});

// vitest reads the default export of its config file
// eslint-disable-next-line no-restricted-syntax
export default config;
