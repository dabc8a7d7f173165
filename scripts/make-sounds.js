#!/usr/bin/env node
// @ts-check
// Writes the two feedback clips, assets/sounds/good.wav (a bright two-note
// chime) and assets/sounds/problem.wav (a low buzz), as 16-bit mono PCM.
const fs = require('node:fs');
const path = require('node:path');

const RATE = 22050;

/** @param {number[]} samples */
function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * A tone with a short attack and an exponential fade, so it does not click.
 * @param {number} seconds @param {(t: number) => number} wave @param {number} decay
 */
function tone(seconds, wave, decay) {
  const n = Math.round(seconds * RATE);
  return Array.from({ length: n }, (_, i) => {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.005);
    const release = Math.min(1, (n - i) / (0.01 * RATE));
    return wave(t) * attack * release * Math.exp(-t * decay);
  });
}

/** @param {number} hz @returns {(t: number) => number} */
const sine = (hz) => (t) => Math.sin(2 * Math.PI * hz * t);

const good = [
  ...tone(0.09, (t) => 0.5 * sine(1318.5)(t) + 0.15 * sine(2637)(t), 6),
  ...tone(0.2, (t) => 0.5 * sine(1760)(t) + 0.15 * sine(3520)(t), 9),
];

// A square-ish wave at 140 Hz with a slight wobble reads as "no" even in a loud room.
/** @param {number} t */
const buzz = (t) => {
  const hz = 140 + 6 * Math.sin(2 * Math.PI * 9 * t);
  const s = sine(hz)(t) + sine(hz * 3)(t) / 3 + sine(hz * 5)(t) / 5;
  return 0.55 * s;
};
const problem = [...tone(0.16, buzz, 2), ...tone(0.05, () => 0, 0), ...tone(0.2, buzz, 3)];

const out = path.join(__dirname, '..', 'assets', 'sounds');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'good.wav'), wav(good));
fs.writeFileSync(path.join(out, 'problem.wav'), wav(problem));
console.log(`good.wav ${(good.length / RATE).toFixed(2)} s, problem.wav ${(problem.length / RATE).toFixed(2)} s`);
