// Vite plugin: puts the maker's splash (src/app/splash.html) into every page that marks its
// place with `<!-- splash -->` in the head: its styles and preloads there, its markup at the start
// of the body, so the first paint already shows it. In the built product page the app's
// stylesheet is then loaded without holding up that first paint: it applies once the app starts
// (see src/app/styles.ts), and the splash covers the screen until then.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const FRAGMENT = resolve(import.meta.dirname, '../src/app/splash.html');
const MARK = '<!-- splash -->';

export function splashPage(): Plugin {
  return {
    name: 'wintrel-splash',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(MARK)) return html;
        const fragment = readFileSync(FRAGMENT, 'utf8').replace(/^<!--[\s\S]*?-->\s*/, '');
        const [head, body = ''] = fragment.split('<!-- body -->');
        const withHead = html.replace(MARK, head!.trim());
        return withHead.replace(/<body([^>]*)>/, (tag) => `${tag}\n${body.trim()}`);
      },
    },
  };
}

/**
 * In the build, the app's stylesheets start as `media="print"`: fetched at once, but not waited
 * for by the first paint; the app switches them on before it shows anything.
 */
export function deferredStyles(): Plugin {
  return {
    name: 'wintrel-deferred-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes('id="splash"')) return html;
        return html.replace(
          /<link rel="stylesheet"([^>]*)>/g,
          (_tag, attrs: string) => `<link rel="stylesheet"${attrs} media="print" data-app-styles>`,
        );
      },
    },
  };
}
