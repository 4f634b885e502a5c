// The finger rule for anything that holds keys down: fingers on the pad, computer keys, MIDI
// keys, a voice. The key of the one that went down last steers; when it lets go, steering falls
// back to the one before it. Pure, no DOM.

export type PadEvent =
  | { type: 'sound'; key: number }
  | { type: 'change'; key: number | null }
  | { type: 'release'; key: number };

/** What the key pad's finger tracking needs of the holds it reports to. */
export interface FingerHolds<H = number> {
  readonly steeringKey: number | null;
  readonly heldKeys: ReadonlySet<number>;
  has(holder: H): boolean;
  /** The key a holder is on: null when on none, undefined when not holding. */
  keyOf(holder: H): number | null | undefined;
  press(holder: H, key: number | null): PadEvent[];
  slide(holder: H, key: number | null): PadEvent[];
  lift(holder: H): PadEvent[];
  clear(): PadEvent[];
}

/**
 * Every holder with the key it is on (or none), in the order in which they went down. Each
 * action yields its events in the order sound, change, release.
 */
export class KeyHolds<H> implements FingerHolds<H> {
  private readonly keys = new Map<H, number | null>();
  private order: H[] = [];
  private steering: number | null = null;
  private held = new Set<number>();

  /** `sounds` tells whether a holder that lands on a key asks for its pop. */
  constructor(private readonly sounds: (holder: H) => boolean = () => true) {}

  /** The key that steers, as last reported. */
  get steeringKey(): number | null {
    return this.steering;
  }

  /** Keys held by any holder, as last reported. */
  get heldKeys(): ReadonlySet<number> {
    return this.held;
  }

  has(holder: H): boolean {
    return this.keys.has(holder);
  }

  keyOf(holder: H): number | null | undefined {
    return this.keys.get(holder);
  }

  /** Holders now holding, oldest first. */
  holders(): readonly H[] {
    return this.order;
  }

  /** Went down: the holder becomes the latest, also one that was already down (a lost lift). */
  press(holder: H, key: number | null): PadEvent[] {
    const events: PadEvent[] = [];
    this.order = this.order.filter((h) => h !== holder);
    this.keys.set(holder, key);
    this.order.push(holder);
    if (key !== null && this.sounds(holder)) events.push({ type: 'sound', key });
    this.report(events);
    return events;
  }

  /** A holder that is down moves onto another key (or off the keys), keeping its place. */
  slide(holder: H, key: number | null, sound = true): PadEvent[] {
    const events: PadEvent[] = [];
    if (!this.keys.has(holder) || this.keys.get(holder) === key) return events;
    this.keys.set(holder, key);
    if (key !== null && sound && this.sounds(holder)) events.push({ type: 'sound', key });
    this.report(events);
    return events;
  }

  lift(holder: H): PadEvent[] {
    return this.liftWhere((h) => h === holder);
  }

  /** Lets go of every holder the test picks, reported as one action. */
  liftWhere(pick: (holder: H) => boolean): PadEvent[] {
    const events: PadEvent[] = [];
    const gone = this.order.filter(pick);
    if (gone.length === 0) return events;
    for (const h of gone) this.keys.delete(h);
    this.order = this.order.filter((h) => !gone.includes(h));
    this.report(events);
    return events;
  }

  clear(): PadEvent[] {
    const events: PadEvent[] = [];
    this.keys.clear();
    this.order = [];
    this.report(events);
    return events;
  }

  private report(events: PadEvent[]): void {
    let steering: number | null = null;
    for (let i = this.order.length - 1; i >= 0; i--) {
      const key = this.keys.get(this.order[i]!);
      if (key !== null && key !== undefined) {
        steering = key;
        break;
      }
    }
    if (steering !== this.steering) {
      this.steering = steering;
      events.push({ type: 'change', key: steering });
    }
    const held = new Set<number>();
    for (const key of this.keys.values()) if (key !== null) held.add(key);
    for (const key of this.held) if (!held.has(key)) events.push({ type: 'release', key });
    this.held = held;
  }
}
