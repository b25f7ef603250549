import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    // This package ships ESM with extension-less imports that Node cannot resolve alone.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
