// Browsers without a built-in barcode reader fall back to a WebAssembly
// decoder, which by default is downloaded from a public CDN and run as it
// comes. Point it at the copy bundled with this build instead, so the only
// code the page runs is code it shipped with.
import { prepareZXingModule } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';

let prepared = false;

export function prepareQrDecoder(): void {
  if (prepared) return;
  prepared = true;
  // An asset module: the bundler copies the file into the build and gives its id.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm') as number).uri;
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasm : prefix + file),
    },
  });
}
