import './ui/theme.css';
import './ui/fonts.ts';
import { installBrowserPlatform } from './platform/browser.ts';
import { startApp } from './app/start.ts';
import { registerServiceWorker } from './app/serviceWorker.ts';

installBrowserPlatform();
startApp('#app');
if (import.meta.env.PROD) void registerServiceWorker();
