import './ui/theme.css';
import './ui/fonts.ts';
import { installBrowserPlatform } from './platform/browser.ts';
import { startApp } from './app/start.ts';

installBrowserPlatform();
startApp('#app');
