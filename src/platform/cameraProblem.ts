// Why a camera could not start, told apart by the error the platform gives:
// the worker can do something different about each.

/** No camera at all; access refused; the camera held by something else. */
export type CameraProblem = 'absent' | 'blocked' | 'busy';

const ABSENT = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'TypeError']);
const BLOCKED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

export function cameraProblemOf(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (ABSENT.has(name)) return 'absent';
  if (BLOCKED.has(name)) return 'blocked';
  // NotReadableError, AbortError and whatever else: the camera is there but would not start.
  return 'busy';
}
