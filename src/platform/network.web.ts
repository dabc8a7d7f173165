// The browser's own word on the connection. NetInfo's web form listens to the
// connection's change event alone where the browser has one, and some
// Chromium builds fire only `offline` / `online` when the network goes, so
// the phone stayed "online" with every request failing.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkReport } from './network';

export type { NetworkReport };

export function watchNetwork(listener: (report: NetworkReport) => void): () => void {
  let reachable: boolean | null = null;
  const tell = () => {
    const connected = navigator.onLine;
    listener({ connected, reachable: connected ? reachable : false });
  };
  const stop = NetInfo.addEventListener((state) => {
    reachable = state.isInternetReachable ?? null;
    tell();
  });
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  return () => {
    stop();
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
}
