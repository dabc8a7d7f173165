// A clipboard whose text a test sets, or whose read it makes fail.
let text = '';
let failure: Error | null = null;

export const clipboardCalls = { reads: 0 };

export function setClipboardText(next: string): void {
  text = next;
}

export function failClipboardWith(error: Error | null): void {
  failure = error;
}

export function resetClipboard(): void {
  text = '';
  failure = null;
  clipboardCalls.reads = 0;
}

export async function readClipboardText(): Promise<string> {
  clipboardCalls.reads += 1;
  if (failure) throw failure;
  return text;
}
