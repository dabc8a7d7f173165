import type { CameraProblem } from './cameraProblem';

/** Phones learn all they need from the permission request itself. */
export async function probeCamera(): Promise<CameraProblem | null> {
  return null;
}
