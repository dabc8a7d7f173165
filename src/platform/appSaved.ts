// Whether the app itself opens without a signal. A phone's app is installed
// whole, so only the web build has anything to wait for.
export function useAppSaved(): boolean {
  return true;
}
