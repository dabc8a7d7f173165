import { createAudioPlayer } from 'expo-audio';

export type SoundPlayer = {
  /** Rewinds to the start, then plays; a clip still playing starts again. */
  replay(): Promise<void>;
  release(): void;
};

/** `source` is a bundled asset (the number that `require` of a .wav gives). */
export function loadSound(source: number): SoundPlayer {
  const player = createAudioPlayer(source);
  return {
    async replay() {
      await player.seekTo(0);
      player.play();
    },
    release() {
      player.remove();
    },
  };
}
