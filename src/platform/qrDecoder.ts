/** Phones decode QR codes in the camera itself; only the web build needs a decoder of its own. */
export function prepareQrDecoder(): void {}
