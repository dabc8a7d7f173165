// A browser answers a refused permission, a missing camera and a camera in
// use alike as "denied": asking for the stream itself tells them apart.
import { cameraProblemOf, type CameraProblem } from './cameraProblem';

/** Asks for the camera once, and gives back why it cannot start, or null when it can. */
export async function probeCamera(): Promise<CameraProblem | null> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'absent';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    // Only the question: the camera view opens its own stream.
    for (const track of stream.getTracks()) track.stop();
    return null;
  } catch (failure) {
    return cameraProblemOf(failure);
  }
}
