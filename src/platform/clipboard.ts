import * as Clipboard from 'expo-clipboard';

/** The text on the clipboard; empty when nothing is copied. */
export function readClipboardText(): Promise<string> {
  return Clipboard.getStringAsync();
}
