// The phones' clock for a simulated night: the process's Date, which can be
// stepped back as a phone's clock is on a network time fix. The service keeps
// the real clock (`realNow`), so only the phones see the step.
const RealDate = Date;

export const realNow = (): number => RealDate.now();

let offset = 0;

/** Sets the phones' clock back by `ms` from now on. */
export function stepPhoneClockBack(ms: number): void {
  offset -= ms;
}

/** How far the phones' clock is behind the real one, in milliseconds. */
export const phoneClockBehind = (): number => -offset;

/** Puts the stepping clock in place of Date; the function it returns puts the real one back. */
export function installPhoneClock(): () => void {
  function PhoneDate(this: unknown, ...args: unknown[]): unknown {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    if (args.length === 0) return new RealDate(RealDate.now() + offset);
    return new (RealDate as unknown as new (...values: unknown[]) => Date)(...args);
  }
  PhoneDate.prototype = RealDate.prototype;
  PhoneDate.now = () => RealDate.now() + offset;
  PhoneDate.parse = RealDate.parse;
  PhoneDate.UTC = RealDate.UTC;
  globalThis.Date = PhoneDate as unknown as DateConstructor;
  return () => {
    globalThis.Date = RealDate;
    offset = 0;
  };
}
