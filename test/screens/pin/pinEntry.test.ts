import { pressKey, type PinKey } from '../../../src/screens/pin/pinEntry';

describe('pressKey', () => {
  it.each<[pin: string, key: PinKey, next: string]>([
    ['', '7', '7'],
    ['31415', '9', '314159'],
    // A seventh digit is dropped: the PIN keeps its first six.
    ['314159', '2', '314159'],
    ['314159', 'delete', '31415'],
    ['', 'delete', ''],
  ])('%j with %j gives %j', (pin, key, next) => {
    expect(pressKey(pin, key)).toBe(next);
  });
});
