/*
 * Starts the service either as one process or as a primary that supervises several forked ones.
 * Settings are loaded first, in forks too, since each fork runs this same module and takes the
 * serving branch because it is not the primary. The schema is migrated by the primary alone,
 * before any fork exists. Forks report their port by message, and the primary prints the start
 * notice once all of them listen.
 */
import cluster, { type Worker } from 'node:cluster';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { SettingsFileError } from './settingsFiles.ts';

/** What a forked server process tells the primary. */
type WorkerNote = { wintrel: 'listening'; port: number };

/**
 * Exit code 2 marks a bad setting or settings file, 1 any other failure to start. The `never` type
 * lets callers go on as if the line after it cannot run.
 */
const fail = (message: string, code: number): never => {
  process.stderr.write(`wintrel: ${message}\n`);
  process.exit(code);
};

function startNotice(config: ServerConfig, port: number): string {
  const scheme = config.tlsCert ? 'https' : 'http';
  // A wildcard address is for binding, not for opening in a browser, so the notice shows loopback.
  // Other IPv6 hosts get brackets below: `::1` on port 8080 prints as `[::1]:8080`.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  // A PostgreSQL URL can carry a password, so only its kind is printed.
  const db = config.databaseUrl.startsWith('sqlite:') ? config.databaseUrl : 'PostgreSQL';
  const processes = config.workers > 1 ? `, ${config.workers} server processes` : '';
  const mail = config.smtpUrl
    ? ''
    : `No SMTP_URL: mail is not sent, each one is kept on disk in ${resolve(config.mailDir)}\n`;
  return `\nWintrel is running: open ${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/ (database ${db}${processes})\n${mail}\n`;
}

/** One server process: the whole service on the port (shared with its siblings when forked). */
async function serve(config: ServerConfig): Promise<void> {
  let app;
  try {
    // In a fork `isPrimary` is false: the supervisor has already migrated, and several processes
    // must not do it at once.
    app = await buildServer(config, { migrate: cluster.isPrimary });
  } catch (err) {
    if (err instanceof SettingsFileError) fail(err.message, 2);
    throw err;
  }
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing open requests`);
    // Ends the process if open requests take over ten seconds. Unref'd, so the timer alone does
    // not keep the process alive. The supervisor's own limit is two seconds longer, which lets
    // forks reach this one first.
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
  // The bound port can differ from the configured one: port 0 makes the system pick a free one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isPrimary) process.stdout.write(startNotice(config, port));
  else process.send?.({ wintrel: 'listening', port } satisfies WorkerNote);
}

// A process that dies this soon after its start is failing to start, not crashing in use.
const HEALTHY_AFTER_MS = 10_000;

/**
 * Brings the schema up to date once, then forks the server processes and keeps them
 * running: one that dies in service is replaced; one that fails to start stops the whole.
 */
async function supervise(config: ServerConfig): Promise<void> {
  try {
    // Opened only for its migrations and closed before forking; each fork opens its own database.
    const db = await openDatabase(config.databaseUrl);
    await db.close();
  } catch (err) {
    fail(`could not start: ${err instanceof Error ? err.message : String(err)}`, 1);
  }
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: [] });
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const startedAt = new Map<number, number>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.on('message', (note: WorkerNote) => {
      if (note?.wintrel !== 'listening') return;
      listening.add(worker.id);
      // The size falls when a process dies and reaches the full count again with its replacement;
      // `announced` keeps the notice from being printed twice.
      if (!announced && listening.size === config.workers) {
        announced = true;
        process.stdout.write(startNotice(config, note.port));
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    const young = Date.now() - (startedAt.get(worker.id) ?? 0) < HEALTHY_AFTER_MS;
    // Replacing a process that cannot start would loop forever. One that listened but died after 4
    // seconds still counts as failing; after 15 seconds it is replaced.
    if (!wasListening || young) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.stderr.write(
        `wintrel: a server process stopped with ${how} ${wasListening ? 'soon after its start' : 'before it was listening'}; stopping.\n`,
      );
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    process.stderr.write(`wintrel: a server process stopped with ${how}; starting another.\n`);
    fork();
  });

  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    // Each process finishes its open requests, as a single server does.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), 12_000).unref();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) fail(`bad setting: ${err.message}`, 2);
    throw err;
  }
  if (config.workers > 1 && cluster.isPrimary) await supervise(config);
  else await serve(config);
}

main().catch((err: unknown) => {
  fail(`could not start: ${err instanceof Error ? err.message : String(err)}`, 1);
});
