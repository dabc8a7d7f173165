// Work that must not hold up the frame that shows a change. A frame callback
// runs just before the browser draws; a message posted from it is taken once
// that frame is done.

/** Runs `work` once the frame with the latest change is drawn; the function given back calls it off. */
export function afterFrame(work: () => void): () => void {
  // A hidden page draws no frames: the work would wait until it is shown again.
  if (document.visibilityState === 'hidden') {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  let live = true;
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (live) work();
    };
    channel.port2.postMessage(0);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
  };
}
