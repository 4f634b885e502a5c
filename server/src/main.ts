import { resolve } from 'node:path';
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { SettingsFileError } from './settingsFiles.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`wintrel: bad setting: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  let app;
  try {
    app = await buildServer(config);
  } catch (err) {
    if (err instanceof SettingsFileError) {
      process.stderr.write(`wintrel: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing open requests`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = config.tlsCert ? 'https' : 'http';
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const db = config.databaseUrl.startsWith('sqlite:') ? config.databaseUrl : 'PostgreSQL';
  const mail = config.smtpUrl
    ? ''
    : `No SMTP_URL: mail is not sent, each one is kept on disk in ${resolve(config.mailDir)}\n`;
  process.stdout.write(
    `\nWintrel is running: open ${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/ (database ${db})\n${mail}\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(
    `wintrel: could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
