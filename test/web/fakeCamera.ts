// A video file for Chromium's fake camera: a QR code drawn at test time, so the
// page's camera sees a real code, looped, as a guest holding up a phone.
import fs from 'node:fs';
import path from 'node:path';

import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const WIDTH = 640;
const HEIGHT = 480;
/** The app's decoder reads a code of 5 pixels a module and up. */
const MIN_MODULE_PX = 5;
const QUIET_MODULES = 4;

let prepared = false;

/** The dark (true) and light modules of the QR code for `text`, row by row. */
async function qrModules(text: string): Promise<boolean[][]> {
  if (!prepared) {
    const wasm = fs.readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
    prepared = true;
  }
  const written = await writeBarcode(text, { format: 'QRCode', scale: 1 });
  if (written.error) throw new Error(`No QR code for ${text}: ${written.error}`);
  const { data, width, height } = written.symbol;
  return Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => data[y * width + x] === 0));
}

/**
 * Writes a Y4M of `seconds` at 10 frames a second that shows the QR code of
 * `text` black on white in the middle of a grey picture, then `awaySeconds`
 * of the grey picture alone (the code taken away), and returns its path.
 * Chromium plays it in a loop.
 */
export async function qrVideo(dir: string, text: string, seconds = 1, awaySeconds = 0): Promise<string> {
  const modules = await qrModules(text);
  // As large as the picture allows, as a code held up close.
  const modulePx = Math.floor((HEIGHT * 0.8) / (modules.length + 2 * QUIET_MODULES));
  if (modulePx < MIN_MODULE_PX) throw new Error(`The QR code of ${text} does not fit the fake camera's picture`);
  const side = (modules.length + 2 * QUIET_MODULES) * modulePx;
  const luma = Buffer.alloc(WIDTH * HEIGHT, 128);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const row = Math.floor(y / modulePx) - QUIET_MODULES;
      const column = Math.floor(x / modulePx) - QUIET_MODULES;
      const dark = modules[row]?.[column] ?? false;
      luma[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const empty = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(WIDTH * HEIGHT, 128), chroma]);
  const frames = [
    ...Array.from({ length: seconds * 10 }, () => frame),
    ...Array.from({ length: awaySeconds * 10 }, () => empty),
  ];
  const file = path.join(dir, `camera-${text.replace(/[^A-Za-z0-9]+/g, '-').slice(-40)}.y4m`);
  fs.writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), ...frames]),
  );
  return file;
}

/** Chromium's switches for a camera that shows `file`, allowed without a prompt. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
