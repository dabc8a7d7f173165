import NetInfo from '@react-native-community/netinfo';

/** Each value is true, false or null while not yet known. */
export type NetworkReport = { readonly connected: boolean | null; readonly reachable: boolean | null };

/** Calls the listener with the current report and on every change; gives the unsubscribe. */
export function watchNetwork(listener: (report: NetworkReport) => void): () => void {
  return NetInfo.addEventListener((state) => {
    listener({ connected: state.isConnected ?? null, reachable: state.isInternetReachable ?? null });
  });
}
