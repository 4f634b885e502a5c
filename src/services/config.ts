// Fixed values of the app's connection to its service.
import { version } from '../../package.json';

/** The app's version text (the package's version, read when the app is built). */
export const APP_VERSION: string = version;

/** The longest wait for an answer of the service. */
export const REQUEST_TIMEOUT_MS = 15000;

function defaultApiBase(): string {
  const configured = (import.meta.env?.VITE_API_BASE as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  // The bundled server serves the app and the API from one origin.
  const origin = globalThis.location?.origin;
  if (origin && origin !== 'null' && /^https?:/.test(origin)) return `${origin}/api`;
  return 'http://127.0.0.1:8080/api';
}

/** The service base used until the player sets another. */
export const DEFAULT_API_BASE: string = defaultApiBase();

/** The service's web pages ("/privacy", "/terms"); does not follow a changed API base. */
export const WEB_BASE: string = DEFAULT_API_BASE.replace(/\/api$/, '');
