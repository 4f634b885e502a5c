// Several people (or CI jobs) may run browser tests at once: port and build folder are settings.
export const e2ePort = (): number => Number(process.env.E2E_PORT ?? 4719);
export const e2eOutDir = (): string => process.env.E2E_OUTDIR ?? 'dist-test';
export const e2eBaseUrl = (): string => process.env.E2E_BASE_URL ?? `http://127.0.0.1:${e2ePort()}`;
