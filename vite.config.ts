import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// `--mode testpages` also builds the development and test-only pages under dev/
// into dist-test/; the product build (dist/) never contains them.
export default defineConfig(({ mode }) => {
  const testPages = mode === 'testpages';
  const input: Record<string, string> = { main: resolve(__dirname, 'index.html') };
  if (testPages) {
    for (const file of readdirSync(resolve(__dirname, 'dev'))) {
      if (file.endsWith('.html')) input[file.replace(/\.html$/, '')] = resolve(__dirname, 'dev', file);
    }
  }
  return {
    plugins: [vue()],
    build: {
      outDir: testPages ? 'dist-test' : 'dist',
      emptyOutDir: true,
      rollupOptions: { input },
    },
    server: {
      proxy: { '/api': { target: process.env.API_PROXY ?? 'http://127.0.0.1:8080', changeOrigin: false } },
    },
  };
});
