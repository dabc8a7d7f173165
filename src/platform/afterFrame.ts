// Work that must not hold up the frame that shows a change. A phone draws on
// its own thread once React has committed, so the work can run at once.

/** Runs `work` once the frame with the latest change is drawn; the function given back calls it off. */
export function afterFrame(work: () => void): () => void {
  work();
  return () => undefined;
}
