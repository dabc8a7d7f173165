import type { SoundPlayer } from '../../src/platform/sound';

/** Every player made, with what was asked of it, in order. */
export const players: { source: number; events: ('replay' | 'release')[] }[] = [];

export function loadSound(source: number): SoundPlayer {
  const record = { source, events: [] as ('replay' | 'release')[] };
  players.push(record);
  return {
    async replay() {
      record.events.push('replay');
    },
    release() {
      record.events.push('release');
    },
  };
}
