// The system back action (Android's back button or gesture) while an overlay
// is up: it runs the overlay's own action instead of leaving the screen.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

export function useBackAction(action: () => void): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      action();
      return true;
    });
    return () => subscription.remove();
  }, [action]);
}
