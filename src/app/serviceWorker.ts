/** Hourly: an installed web app can stay open for days without a navigation that would check. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface ServiceWorkerHost {
  /** `navigator.serviceWorker`; absent outside a secure context (plain http on a local network). */
  container?: Pick<ServiceWorkerContainer, 'register'>;
  /** Runs the callback once the page has loaded, so the precache download never slows the first paint. */
  afterLoad(run: () => void): void;
  setInterval(run: () => void, ms: number): unknown;
}

function browserHost(): ServiceWorkerHost {
  return {
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    afterLoad: (run) => {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
    setInterval: (run, ms) => window.setInterval(run, ms),
  };
}

/**
 * Registers the generated service worker that keeps the whole app (code, fonts, samples, voice
 * clips, icons) for offline play. A new version is never forced on a running page: it waits
 * until every window of the old one has closed and so takes over at the next start, never in
 * the middle of a game. Answers the registration, or null where there is none.
 */
export async function registerServiceWorker(
  url = `${import.meta.env.BASE_URL}sw.js`,
  host: ServiceWorkerHost = browserHost(),
): Promise<ServiceWorkerRegistration | null> {
  const container = host.container;
  if (!container) return null;
  await new Promise<void>((resolve) => host.afterLoad(resolve));
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(url, { scope: import.meta.env.BASE_URL });
  } catch {
    // Without it the app still runs, only not offline; nothing for the player to act on.
    return null;
  }
  host.setInterval(() => {
    registration.update().catch(() => undefined);
  }, UPDATE_CHECK_MS);
  return registration;
}
