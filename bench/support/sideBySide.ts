// Side-by-side runs: a benchmark measures this tree and, with `--before REF`, the tree of a git
// revision (checked out into a temporary folder that borrows this tree's node_modules) in the
// same run, so both see the same machine. And the control figure: a fixed script loop on a
// blank page and in a worker of it, timed under the same CPU throttling, so a noisy machine (or
// a throttle that does not reach workers) shows itself beside the figures.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { buildDevPage, option, root, serveIsolated } from './devPage.ts';

export interface Tree {
  /** "after" for this tree, "before" for the revision compared with. */
  name: string;
  dir: string;
}

/** This tree, and the one named by `--before REF` if given; `cleanUp` removes the checkout. */
export function treesToCompare(): { trees: Tree[]; cleanUp: () => void } {
  const ref = option('before', '');
  const trees: Tree[] = [{ name: ref ? 'after' : 'this tree', dir: root }];
  if (!ref) return { trees, cleanUp: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'wintrel-before-'));
  const archive = execFileSync('git', ['archive', '--format=tar', ref], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive, maxBuffer: 1 << 30 });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  const commit = execFileSync('git', ['rev-parse', '--short', ref], { cwd: root }).toString();
  trees.unshift({ name: `before (${ref} ${commit.trim()})`, dir });
  return { trees, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes the blank page the control loop runs on into a served folder. */
export function writeBlankPage(dir: string): void {
  writeFileSync(join(dir, 'blank.html'), '<!doctype html><title>control</title>');
}

/** A tree's build of a dev page, served on an origin of its own. */
export interface ServedTree {
  name: string;
  base: string;
}

/**
 * The dev page `page` built from each tree to compare, with the control loop's blank page
 * beside it, each served on loopback while `use` runs; servers, builds and checkout go after.
 */
export async function serveTrees<T>(
  page: string,
  use: (served: ServedTree[]) => Promise<T>,
): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), `wintrel-bench-${page}-`));
  const { trees, cleanUp } = treesToCompare();
  const servers: Server[] = [];
  try {
    const served: ServedTree[] = [];
    for (const [i, tree] of trees.entries()) {
      const dir = join(work, String(i));
      mkdirSync(dir);
      await buildDevPage(page, dir, tree.dir);
      writeBlankPage(dir);
      const s = await serveIsolated(dir);
      servers.push(s.server);
      served.push({ name: tree.name, base: s.base });
    }
    return await use(served);
  } finally {
    for (const s of servers) s.close();
    rmSync(work, { recursive: true, force: true });
    cleanUp();
  }
}

// A fixed amount of arithmetic; its time is the machine's speed under the throttle.
const LOOP = `
  const work = () => {
    let x = 0;
    for (let i = 0; i < 2e6; i++) x += Math.sqrt(i) * Math.sin(i);
    return x;
  };
  const times = () => {
    const out = [];
    for (let k = 0; k < 7; k++) {
      const t = performance.now();
      work();
      out.push(performance.now() - t);
    }
    return out.sort((a, b) => a - b)[3];
  };
`;

export interface Control {
  /** Median milliseconds of the fixed loop on the page and in a worker of the page. */
  pageMs: number;
  workerMs: number;
}

/** The control figure at a CPU throttling rate, on a blank page of `base`. */
export async function controlFigure(
  context: BrowserContext,
  base: string,
  rate: number,
): Promise<Control> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/blank.html`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const pageMs = (await page.evaluate(`(() => { ${LOOP} return times(); })()`)) as number;
    const workerMs = (await page.evaluate(`new Promise((resolve) => {
      const code = ${JSON.stringify(`${LOOP} postMessage(times());`)};
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      worker.onmessage = (e) => { resolve(e.data); worker.terminate(); };
    })`)) as number;
    return { pageMs, workerMs };
  } finally {
    await page.close();
  }
}

export function controlText(c: Control): string {
  return `control loop ${c.pageMs.toFixed(1)} ms on the page, ${c.workerMs.toFixed(1)} ms in a worker`;
}
