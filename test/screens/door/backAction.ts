// The system back action, pressed by a test: the platform's back handler has
// no form under jest, so the listeners the screens add are kept here.
import { BackHandler } from 'react-native';

export function captureBackAction(): () => void {
  const listeners = new Set<() => boolean | null | undefined>();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return () => {
    const latest = [...listeners].pop();
    if (!latest) throw new Error('No back action is listened for.');
    latest();
  };
}
