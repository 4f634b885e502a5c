// Vite plugin: puts the maker's splash (src/app/splash.html) into every page that marks its
// place with `<!-- splash -->` in the head: its styles and preloads there, its markup at the start
// of the body, so the first paint already shows it. In the built product page the app's
// stylesheet is then loaded without holding up that first paint: it applies once the app starts
// (see src/app/styles.ts), and the splash covers the screen until then.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const FRAGMENT = resolve(import.meta.dirname, '../src/app/splash.html');
const PICTURE = resolve(import.meta.dirname, '../src/app/tarvo-icon.webp');
const MARK = '<!-- splash -->';

export function splashPage(): Plugin {
  return {
    name: 'wintrel-splash',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(MARK)) return html;
        const picture = `data:image/webp;base64,${readFileSync(PICTURE).toString('base64')}`;
        const fragment = readFileSync(FRAGMENT, 'utf8')
          .replace(/^<!--[\s\S]*?-->\s*/, '')
          .replace('src="tarvo-icon.webp"', `src="${picture}"`);
        const [head, body = ''] = fragment.split('<!-- body -->');
        const withHead = html.replace(MARK, head!.trim());
        return withHead.replace(/<body([^>]*)>/, (tag) => `${tag}\n${body.trim()}`);
      },
    },
  };
}

/**
 * In the build, the first paint waits for nothing but the page: the app's stylesheets start as
 * `media="print"` (fetched at once, switched on by the app, see src/app/firstScreen.ts) and its
 * script is fetched after the splash's fonts (`fetchpriority="low"`, its preloaded chunks too;
 * the splash holds two seconds, long enough for them to arrive).
 */
export function deferredStyles(): Plugin {
  return {
    name: 'wintrel-deferred-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes('id="splash"')) return html;
        return html
          .replace(
            /<link rel="stylesheet"([^>]*)>/g,
            (_tag, attrs: string) =>
              `<link rel="stylesheet"${attrs} media="print" data-app-styles>`,
          )
          .replace(/<script type="module"([^>]*)>/g, '<script type="module" fetchpriority="low"$1>')
          .replace(
            /<link rel="modulepreload"([^>]*)>/g,
            '<link rel="modulepreload" fetchpriority="low"$1>',
          );
      },
    },
  };
}
