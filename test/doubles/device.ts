/**
 * Holds the device name a test sets; null is reported as it is.
 */
let name: string | null = 'Door phone 1';

export function setPlatformDeviceName(next: string | null): void {
  name = next;
}

export function platformDeviceName(): string | null {
  return name;
}
