// Playwright's own waits, locators and evaluations run in the page as user gestures, and a
// gesture unlocks sound as a touch does (the page then loads what a touch would make it load).
// The benchmarks and browser tests that watch a page before any touch read it through plain DevTools
// evaluations, which are no gesture.
import type { CDPSession, Page } from 'playwright-core';

export class QuietReader {
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<QuietReader> {
    return new QuietReader(page, await page.context().newCDPSession(page));
  }

  /** The value of a page expression (awaited if it is a promise). */
  async read<T>(expression: string): Promise<T> {
    const answer = await this.cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** Polls until the expression is true; throws after `timeoutMs`. */
  async until(expression: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.read<boolean>(`!!(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Centre of the first element matching the selector, in page coordinates. */
  async centre(selector: string): Promise<{ x: number; y: number }> {
    return this.read(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
  }
}
