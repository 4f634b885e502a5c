import './ui/theme.css';
import './ui/fonts.ts';
import { installBrowserPlatform } from './platform/browser.ts';
import { startApp } from './app/start.ts';

installBrowserPlatform();
// The page's own splash gets its first frame before the app starts working under it.
requestAnimationFrame(() =>
  setTimeout(() => {
    startApp('#app', { serviceWorker: import.meta.env.PROD });
  }, 0),
);
