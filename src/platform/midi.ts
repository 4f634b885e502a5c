/*
 * Connects to the browser's MIDI inputs and turns their events into one stream of messages,
 * connections and disconnections for the subscribers. The opener asks for access and wraps it, or
 * returns a refusal with its reason. The connection keeps a map of the ports it listens to, which
 * both answers the device list and tells a new port from one already known. Closing detaches the
 * handlers and empties the map and the subscribers.
 */
import type { MidiConnection, MidiDevice, MidiInput, Refusal, Unsubscribe } from './types.ts';

/**
 * The record type demands a sentence for each reason, though `openMidi` itself returns only
 * 'unsupported', 'insecure', 'refused' and 'failed'.
 */
export const REFUSALS: Readonly<Record<Refusal['reason'], string>> = {
  unsupported: 'This browser cannot connect to MIDI keyboards.',
  insecure: 'MIDI keyboards work only when the game is opened over HTTPS.',
  refused:
    "MIDI was not allowed: allow it in the browser's site settings to play with a MIDI keyboard.",
  missing: 'No MIDI keyboard was found.',
  busy: 'The MIDI keyboard is in use by another app.',
  failed: 'The MIDI keyboard could not be opened.',
};

const refusal = (reason: Refusal['reason']): Refusal => ({
  ok: false,
  reason,
  message: REFUSALS[reason],
});

/** Follows the input ports of one `MIDIAccess`, including ones plugged in later. */
class BrowserMidi implements MidiConnection {
  private readonly listeners = new Set<(input: MidiInput) => void>();
  private readonly attached = new Map<string, MIDIInput>();
  private closed = false;

  constructor(private readonly access: MIDIAccess) {
    access.addEventListener('statechange', this.onState);
    // Ports present from the start are attached silently: nobody can have subscribed yet, so
    // callers learn of them from `devices()`.
    access.inputs.forEach((input) => {
      if (input.state === 'connected') this.attach(input);
    });
  }

  devices(): MidiDevice[] {
    return [...this.attached.values()].map(describe);
  }

  listen(listener: (input: MidiInput) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.access.removeEventListener('statechange', this.onState);
    for (const input of this.attached.values())
      input.removeEventListener('midimessage', this.onMessage);
    this.attached.clear();
    this.listeners.clear();
  }

  // Also fired when a port merely opens or closes: only connecting and disconnecting count.
  private readonly onState = (event: Event): void => {
    const port = (event as MIDIConnectionEvent).port;
    if (!port || port.type !== 'input') return;
    const input = port as MIDIInput;
    // The map filters repeats. When an attached 'in-2' is merely opened, its state is still
    // 'connected' but its id is known, so neither branch runs.
    if (input.state === 'connected' && !this.attached.has(input.id)) {
      this.attach(input);
      this.emit({ type: 'connected', device: describe(input) });
    } else if (input.state === 'disconnected' && this.attached.has(input.id)) {
      input.removeEventListener('midimessage', this.onMessage);
      // The map changes before the listeners are told, so one that calls `devices()` in response
      // sees the list without this port.
      this.attached.delete(input.id);
      this.emit({ type: 'disconnected', device: describe(input) });
    }
  };

  private readonly onMessage = (event: Event): void => {
    const { data, target } = event as MIDIMessageEvent;
    const port = target as MIDIInput | null;
    if (data && port) this.emit({ type: 'message', device: port.id, data });
  };

  private attach(input: MIDIInput): void {
    // Listening opens the port.
    input.addEventListener('midimessage', this.onMessage);
    this.attached.set(input.id, input);
  }

  private emit(input: MidiInput): void {
    // Iterating over a copy keeps the round fixed if the set changes, and catching each error lets
    // the remaining listeners still get the input.
    for (const listener of [...this.listeners]) {
      try {
        listener(input);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

function describe(port: MIDIPort): MidiDevice {
  // `||` also passes over empty strings: an empty name with manufacturer 'Maker' gives 'Maker',
  // and with both empty the fixed label is used.
  return { id: port.id, name: port.name || port.manufacturer || 'MIDI keyboard' };
}

/** MIDI input without system-exclusive messages, or why there is none. */
export async function openMidi(
  nav: Navigator,
  secureContext: boolean,
): Promise<{ ok: true; midi: MidiConnection } | Refusal> {
  // Browsers offer Web MIDI only on secure pages; elsewhere the function is simply missing.
  if (typeof nav.requestMIDIAccess !== 'function') {
    return refusal(secureContext ? 'unsupported' : 'insecure');
  }
  try {
    const access = await nav.requestMIDIAccess({ sysex: false });
    return { ok: true, midi: new BrowserMidi(access) };
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    return refusal(name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'failed');
  }
}
