/*
 * Opens the microphone with the browser's sound processing switched off, and gives back either a
 * live handle or a refusal with a reason and a ready sentence. Errors from the request are sorted
 * into reasons by name. The handle tells its subscribers when an audio track ends, and stops the
 * tracks on request.
 */
import type { Microphone, Refusal, Unsubscribe } from './types.ts';

export const REFUSALS: Readonly<Record<Refusal['reason'], string>> = {
  unsupported: 'This browser cannot listen to a microphone.',
  insecure: 'The microphone works only when the game is opened over HTTPS.',
  refused:
    "The microphone was not allowed: allow it in the browser's site settings to play with your instrument or voice.",
  missing: 'No microphone was found.',
  busy: 'The microphone is in use by another app.',
  failed: 'The microphone could not be opened.',
};

const refusal = (reason: Refusal['reason']): Refusal => ({
  ok: false,
  reason,
  message: REFUSALS[reason],
});

// getUserMedia's failures by DOMException name (the older names are those of older browsers).
const REASONS: Record<string, Refusal['reason']> = {
  NotAllowedError: 'refused',
  SecurityError: 'refused',
  PermissionDeniedError: 'refused',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
};

// The detector needs the sound as it is: the browser's voice-call processing bends and gates it.
const RAW_AUDIO: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

class BrowserMicrophone implements Microphone {
  private readonly endListeners = new Set<() => void>();

  constructor(readonly stream: MediaStream) {
    // Class fields are set before the constructor body runs, so `ended` exists here although it is
    // written further down. Being one fixed arrow function, it can also be removed again in
    // `stop`.
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', this.ended);
  }

  onEnded(listener: () => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  stop(): void {
    for (const track of this.stream.getTracks()) {
      track.removeEventListener('ended', this.ended);
      track.stop();
    }
    this.endListeners.clear();
  }

  private readonly ended = (): void => {
    // The copy keeps this round fixed if a listener subscribes or unsubscribes while it runs.
    for (const listener of [...this.endListeners]) listener();
  };
}

/** The microphone, or why there is none. */
export async function openMicrophone(
  nav: Navigator,
  secureContext: boolean,
): Promise<{ ok: true; microphone: Microphone } | Refusal> {
  // Browsers offer media devices only on secure pages.
  const media = nav.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') {
    return refusal(secureContext ? 'unsupported' : 'insecure');
  }
  try {
    const stream = await media.getUserMedia({ audio: RAW_AUDIO, video: false });
    return { ok: true, microphone: new BrowserMicrophone(stream) };
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    // A name outside the table falls through to 'failed': NotFoundError gives 'missing',
    // AbortError gives 'failed'. An error without a string name ends there too.
    return refusal((typeof name === 'string' && REASONS[name]) || 'failed');
  }
}
