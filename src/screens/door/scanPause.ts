// Whether the door reads codes now. It reaches the camera and the typed entry
// by context, not as a panel prop: a verdict pauses them in its own commit
// without drawing the panel around them again.
import { createContext, useContext } from 'react';

export const ScanPause = createContext(false);

export function useScanPaused(): boolean {
  return useContext(ScanPause);
}
