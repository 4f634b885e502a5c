// A practice flight: flown as a game is, at the target's glowing key, but never recorded, so
// nothing of it is sent anywhere. Its instruments sound and steer as in a game.
import { markRaw, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { sfx } from '../../audio/sfx.ts';
import { FlightDriver } from '../../game/driver.ts';
import type { Layout } from '../../game/flight.ts';
import type { LevelInfo } from '../../game/levels.ts';
import { newRun } from '../../game/scoring.ts';
import type { Instruments, KeyCommands } from './instruments.ts';
import { useInstruments } from './useInstruments.ts';

export interface PracticeFlight {
  /** Null until the field reports its first layout. */
  driver: ShallowRef<FlightDriver | null>;
  /** The row of the key that glows: the target's. */
  hint: Ref<number | null>;
  instruments: Instruments;
  inputs: Instruments['inputs'];
  onLayout(layout: Layout): void;
  onFrame(): void;
}

export function usePracticeFlight(
  info: LevelInfo,
  commands: KeyCommands,
  sequence?: readonly number[],
): PracticeFlight {
  const driver = shallowRef<FlightDriver | null>(null);
  const hint = ref<number | null>(null);
  const instruments = useInstruments(info.notes, commands);
  const inputs = markRaw(instruments.inputs);
  inputs.onEvents((events) => {
    for (const e of events) {
      if (e.type === 'sound') {
        const note = info.notes[e.key];
        if (note !== undefined) sfx.blop(note);
      } else if (e.type === 'change') driver.value?.setKey(e.key);
    }
  });
  return {
    driver,
    hint,
    instruments,
    inputs,
    onLayout(layout) {
      if (!driver.value)
        driver.value = markRaw(
          new FlightDriver(info, layout, newRun(), { practice: true, record: false, sequence }),
        );
    },
    onFrame() {
      hint.value = driver.value?.target?.row ?? null;
    },
  };
}
