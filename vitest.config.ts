import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { contractGuards } from './tools/contractGuards.ts';

export default defineConfig({
  plugins: [vue(), contractGuards()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // Rendering real sound and the contract tests against a live server take seconds
          // each; on a loaded CI machine the default 5 s is too tight.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
