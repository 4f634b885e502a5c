// @vitest-environment node
// The layout's rules, kept by a test: which folder may import which, and what only the platform
// layer may touch. Every source file of the app and the service is read and its imports checked.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(new URL('.', import.meta.url).pathname, '../..');

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const FILES = [...sources('src'), ...sources('server')];
const isTestFile = (file: string): boolean => /\.test\.ts$/.test(file);
/** Tests and their helpers may reach anything (a client test boots the real service). */
const isTest = (file: string): boolean => isTestFile(file) || file.startsWith('server/test/');
const read = (file: string): string => readFileSync(join(ROOT, file), 'utf8');
/** The code without its comments, which may well speak of a window or a document. */
const code = (file: string): string =>
  read(file)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1');

/** The folder of the layout a file belongs to: `src/screens/home`, `src/game`, `server`, … */
function area(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'server') return 'server';
  if (parts[1] === 'screens') return parts.slice(0, 3).join('/');
  return parts.length === 2 ? 'src' : parts.slice(0, 2).join('/');
}

interface Import {
  from: string;
  to: string;
  /** `import type` / `export type`: erased from the built code. */
  typeOnly: boolean;
}

const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/g;
const DYNAMIC = /import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

const IMPORTS: Import[] = FILES.flatMap((file) => {
  const text = read(file);
  const at = (spec: string) => normalize(join(dirname(file), spec));
  return [
    ...[...text.matchAll(IMPORT)].map((m) => ({ from: file, to: at(m[3]!), typeOnly: !!m[2] })),
    ...[...text.matchAll(DYNAMIC)].map((m) => ({ from: file, to: at(m[1]!), typeOnly: false })),
  ];
});

const SCREENS = ['src/screens/account', 'src/screens/home', 'src/screens/game'];
const BELOW_SCREENS = [
  'src/game',
  'src/platform',
  'src/contract',
  'src/field',
  'src/services',
  'src/audio',
  'src/ui',
];

/** What each folder may import besides itself. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  'src/game': [],
  'src/platform': [],
  'src/contract': ['src/game'],
  'src/field': ['src/game'],
  'src/services': ['src/platform', 'src/contract', 'src/game'],
  'src/audio': ['src/game', 'src/services', 'src/platform', 'src/contract'],
  'src/ui': ['src/services', 'src/platform', 'src/contract', 'src/game'],
  ...Object.fromEntries(SCREENS.map((s) => [s, BELOW_SCREENS])),
  'src/app': [...BELOW_SCREENS, ...SCREENS],
  src: ['src/app', ...BELOW_SCREENS, ...SCREENS],
  'src/test-support': [...BELOW_SCREENS, ...SCREENS, 'src/app'],
};

/** Single files a folder may import although their folder is closed to it. */
const SHARED_FILES: Record<string, readonly string[]> = {
  // The form rules are the service's too; the profile's forms apply the same ones.
  'src/screens/home': ['src/screens/account/validation.ts'],
  server: ['src/screens/account/validation.ts'],
};
// The service takes only the wire contract, the game rules (for re-plays) and the form rules.
const SERVER_MAY_IMPORT = ['src/contract', 'src/game'];
// The app's version is the package's, read when the app is built.
const ANYONE_MAY_IMPORT = ['package.json'];

function allowed({ from, to }: Import): boolean {
  const source = area(from);
  const target = to.startsWith('src/') || to.startsWith('server/') ? area(to) : 'outside';
  if (source === target || ANYONE_MAY_IMPORT.includes(to)) return true;
  if (SHARED_FILES[source]?.includes(to)) return true;
  if (source === 'server') return SERVER_MAY_IMPORT.includes(target);
  return MAY_IMPORT[source]?.includes(target) ?? false;
}

const show = ({ from, to }: Import): string => `${from} → ${to}`;

// Storage, history, lifecycle events and the device are reached only through src/platform/.
const PLATFORM_ONLY: [string, RegExp][] = [
  ['localStorage', /\blocalStorage\b/],
  ['sessionStorage', /\bsessionStorage\b/],
  ['IndexedDB', /\bindexedDB\b/],
  ['history', /\bhistory\.(pushState|replaceState|back|go)\b/],
  ['lifecycle events', /['"](visibilitychange|pagehide|pageshow|online|popstate)['"]/],
  ['navigator.onLine', /\bnavigator\.onLine\b/],
  ['window.open', /\bwindow\.open\b/],
];

describe('the layout', () => {
  it('has files in every folder the rules name', () => {
    const areas = new Set(FILES.map(area));
    for (const folder of [...Object.keys(MAY_IMPORT), 'server']) expect(areas).toContain(folder);
  });

  it('imports only in the directions the architecture allows', () => {
    const product = IMPORTS.filter((i) => !isTest(i.from) && !i.to.startsWith('tools/'));
    expect(product.filter((i) => !allowed(i)).map(show)).toEqual([]);
  });

  it('keeps test helpers out of the product and tests out of each other', () => {
    const wrong = IMPORTS.filter(
      (i) =>
        (!isTest(i.from) &&
          area(i.from) !== 'src/test-support' &&
          area(i.to) === 'src/test-support') ||
        isTestFile(i.to),
    );
    expect(wrong.map(show)).toEqual([]);
  });

  it('brings the contract schemas into the app only as types, so TypeBox stays out of the bundle', () => {
    const schemaFiles = new Set(
      FILES.filter(
        (f) =>
          area(f) === 'src/contract' &&
          !isTest(f) &&
          /from '@sinclair\/typebox'/.test(read(f).replace(/import type[^;]*;/g, '')),
      ),
    );
    expect(schemaFiles.size).toBeGreaterThan(0);
    const wrong = IMPORTS.filter(
      (i) =>
        i.from.startsWith('src/') &&
        area(i.from) !== 'src/contract' &&
        !isTest(i.from) &&
        !i.typeOnly &&
        schemaFiles.has(i.to),
    );
    expect(wrong.map(show)).toEqual([]);
  });

  it('reaches storage, history, lifecycle events and the device only through src/platform/', () => {
    const app = FILES.filter((f) => f.startsWith('src/') && area(f) !== 'src/platform');
    const found = app
      .filter((f) => !isTest(f))
      .flatMap((f) =>
        PLATFORM_ONLY.filter(([, re]) => re.test(code(f))).map(([n]) => `${f}: ${n}`),
      );
    expect(found).toEqual([]);
  });

  it('keeps the game rules and the contract free of the page, as the service imports them', () => {
    const shared = FILES.filter((f) => ['src/game', 'src/contract'].includes(area(f)));
    const found = shared.filter(
      (f) => !isTest(f) && /\b(window|document|navigator|localStorage)\b/.test(code(f)),
    );
    expect(found).toEqual([]);
  });
});
