/*
 * Serves the favicon and two fixed HTML pages, the privacy policy and the terms. Both pages are
 * built once, while the module loads, by wrapping their text in one shared shell; requests then
 * send the finished strings. The icon instead comes from the app's build folder and is looked up
 * on each request, so it answers 404 for as long as that folder lacks it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';

/** The app's icon in its build, which browsers also ask for as /favicon.ico. */
const ICON = 'icons/icon-192.png';

// The service's own pages, linked from the profile screen; plain HTML outside the app.
function page(title: string, body: string): string {
  // Title and body go into the markup as they are, without escaping, so callers must pass ready
  // HTML. The title appears twice, in the browser tab and as the heading.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – Wintrel</title>
<link rel="icon" type="image/png" href="/${ICON}">
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#1d2b4f;line-height:1.5;background:#eaf8ff}h1{font-size:1.6rem}</style>
</head><body><h1>${title}</h1>${body}<p><a href="/">Back to the game</a></p></body></html>`;
}

const PRIVACY = page(
  'Privacy policy',
  `<p>Wintrel keeps only what the game needs to work.</p>
<ul>
<li><strong>Your account:</strong> your nickname, your e-mail address and a one-way hash of your password (never the password itself). If you sign in with Google, we keep the identifier Google gives us for your account.</li>
<li><strong>Your games:</strong> the results of the games you finish (score, level, counters and times), so we can show your best game, your last games and the Top 10. Your nickname and best score are visible to other players in the Top 10.</li>
<li><strong>Sign-ins:</strong> for each signed-in device, a hashed sign-in token, the device name and when it was last used.</li>
<li><strong>E-mail:</strong> we write to you only to send a password reset link you asked for.</li>
</ul>
<p>We do not sell or share your data, and the game shows no ads. Deleting your account in the profile screen removes your account, your games and your places in the Top 10 at once.</p>`,
);

const TERMS = page(
  'Terms',
  `<p>Wintrel is a free game for learning notes. By creating an account you agree to these terms.</p>
<ul>
<li>Choose a nickname that does not offend or impersonate anyone; we may change or remove nicknames that do.</li>
<li>Play fair: scores sent by modified apps or scripts may be removed.</li>
<li>Keep your password to yourself. You can delete your account at any time in the profile screen.</li>
<li>The game is offered as it is, without any warranty; we may change or end the service.</li>
</ul>`,
);

export function pageRoutes(app: FastifyInstance): void {
  // Pages outside the app (and old browsers everywhere) ask for /favicon.ico: the app's icon.
  app.get('/favicon.ico', async (_request, reply) => {
    const dir = app.wintrel.config.staticDir;
    // A staticDir of dist gives dist/icons/icon-192.png; with no folder configured the null takes
    // the same 404 as a missing file.
    const file = dir ? join(dir, ICON) : null;
    if (!file || !existsSync(file)) throw new HttpError(404, 'Not found.');
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(readFileSync(file));
  });
  for (const [path, html] of [
    ['/privacy', PRIVACY],
    ['/terms', TERMS],
  ] as const) {
    // The hour of caching (3600 seconds) means a browser may go on showing the old text that long
    // after a change.
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(html),
    );
  }
}
