/*
 * Fakes Web MIDI inside the page and lets a test drive it from outside. `midiStandIn` is sent to
 * the page as source text, so its body can use nothing from this module's scope. The exported
 * helpers run in the test process and reach the page's object through `page.evaluate`. Its state
 * belongs to one document: a navigation starts again with no ports and no requests.
 */
import type { Page } from '@playwright/test';

/**
 * Put into a page before its scripts (`page.addInitScript(midiStandIn)`): the MIDI access
 * object a browser hands out, with keyboards a test plugs in, plays and unplugs. `refuse`: the
 * player says no.
 */
export function midiStandIn(refuse = false): void {
  type Port = EventTarget & { id: string; name: string; state: string; type: string };
  const inputs = new Map<string, Port>();
  const access = Object.assign(new EventTarget(), {
    inputs,
    outputs: new Map(),
    sysexEnabled: false,
  });
  const requests: unknown[] = [];
  Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', {
    configurable: true,
    value: (options: unknown) => {
      // Recorded before the refusal is decided, so refused requests are listed too.
      requests.push(options);
      if (refuse) return Promise.reject(new DOMException('Refused', 'NotAllowedError'));
      return Promise.resolve(access);
    },
  });
  const changed = (port: Port) =>
    access.dispatchEvent(Object.assign(new Event('statechange'), { port }));
  window.midiStandIn = {
    requests,
    plug(id: string, name: string) {
      // Plugging an id in again makes a new port object; listeners on the earlier one do not carry
      // over.
      const port = Object.assign(new EventTarget(), {
        id,
        name,
        manufacturer: '',
        type: 'input',
        state: 'connected',
      });
      inputs.set(id, port);
      changed(port);
    },
    unplug(id: string) {
      const port = inputs.get(id)!;
      port.state = 'disconnected';
      // Removed before the event goes out, so a listener that reads `inputs` no longer finds the
      // port, while the event still carries it as disconnected.
      inputs.delete(id);
      changed(port);
    },
    send(id: string, data: number[]) {
      const event = Object.assign(new Event('midimessage'), { data: Uint8Array.from(data) });
      // The id must be plugged in at this moment, otherwise the lookup gives undefined and the
      // call throws.
      inputs.get(id)!.dispatchEvent(event);
    },
  };
}

interface StandIn {
  requests: unknown[];
  plug(id: string, name: string): void;
  unplug(id: string): void;
  send(id: string, data: number[]): void;
}
declare global {
  interface Window {
    midiStandIn?: StandIn;
  }
}
export const requests = (page: Page) => page.evaluate(() => window.midiStandIn!.requests);
export const plug = (page: Page, id: string, name: string) =>
  page.evaluate(([i, n]) => window.midiStandIn!.plug(i, n), [id, name] as const);
export const unplug = (page: Page, id: string) =>
  page.evaluate((i) => window.midiStandIn!.unplug(i), id);
export const send = (page: Page, id: string, data: number[]) =>
  page.evaluate(([i, d]) => window.midiStandIn!.send(i, d), [id, data] as const);
