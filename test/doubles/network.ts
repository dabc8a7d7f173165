// A network report that a test can flip.
import type { NetworkReport } from '../../src/platform/network';

let report: NetworkReport = { connected: true, reachable: true };
const listeners = new Set<(report: NetworkReport) => void>();

export function setNetwork(next: Partial<NetworkReport>): void {
  report = { ...report, ...next };
  // Goes over a copy, so a listener may leave while being told.
  for (const listener of [...listeners]) listener(report);
}

export function resetNetwork(): void {
  // Listeners stay registered and are not told of the reset.
  report = { connected: true, reachable: true };
}

export function networkListenerCount(): number {
  return listeners.size;
}

export function watchNetwork(listener: (report: NetworkReport) => void): () => void {
  listeners.add(listener);
  // A new listener hears the current report at once, before it can unsubscribe.
  listener(report);
  return () => {
    listeners.delete(listener);
  };
}
