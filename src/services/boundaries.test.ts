// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = new URL('.', import.meta.url).pathname;
const modules = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

// Storage, history, lifecycle events and the device are reached only through src/platform/.
const forbidden: [string, RegExp][] = [
  ['localStorage', /\blocalStorage\b/],
  ['sessionStorage', /\bsessionStorage\b/],
  ['IndexedDB', /\bindexedDB\b/],
  ['history', /\bhistory\.(pushState|replaceState|back|go)\b/],
  ['lifecycle events', /['"](visibilitychange|pagehide|pageshow|online|popstate)['"]/],
  ['navigator.onLine', /\bnavigator\.onLine\b/],
  ['window.open', /\bwindow\.open\b/],
  ['a layer above the services', /from '\.\.\/(audio|field|screens|app)\//],
];

describe('the services stay on their side of the platform seam', () => {
  it.each(modules)('%s', (file) => {
    const source = readFileSync(join(dir, file), 'utf8');
    const found = forbidden.filter(([, pattern]) => pattern.test(source)).map(([name]) => name);
    expect(found).toEqual([]);
  });
});
