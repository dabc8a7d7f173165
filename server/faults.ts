// Faults that a test can switch on while the service runs, per path: a slow
// answer, a dropped connection, a 503 without a body, a 401, or an answer that
// is not the service's. Nothing here
// is reachable over HTTP; only the code that started the service can set them.

/**
 * `delayMs`: wait this long before handling the request. `drop`: close the
 * connection without handling or answering. `dropAnswer`: handle the request,
 * then close the connection instead of answering (the work is done but the
 * phone never hears of it). `status503`: answer 503 with no body. `status401`:
 * answer 401 with the error body. `lie`: answer as a venue network may in the
 * service's place: `portal`, a captive portal's 200 login page; `proxy`, a 200
 * `{}`; `trickle`, the headers at once and then a byte a second; `redirect`,
 * a 307 to `redirectTo` (another host by default). `times`: apply to this many
 * requests only.
 */
export type Fault = {
  delayMs?: number;
  drop?: boolean;
  dropAnswer?: boolean;
  status503?: boolean;
  status401?: boolean;
  lie?: Lie;
  redirectTo?: string;
  times?: number;
};
export type Lie = 'portal' | 'proxy' | 'trickle' | 'redirect';
export type FaultMap = Record<string, Fault>;
// A FaultMap's keys are paths under /api/door/v1 as sent (ids
// percent-encoded), optionally after a method and a blank. A segment "*"
// matches any one segment, and the key "*" alone matches every request:
//   { "POST /events/*/sync": { dropAnswer: true, times: 1 } }

type Matcher = (method: string, path: string) => boolean;

function matcher(key: string): Matcher {
  if (key === '*') return () => true;
  const spaced = key.indexOf(' ');
  const method = spaced > 0 ? key.slice(0, spaced).toUpperCase() : null;
  const pattern = (spaced > 0 ? key.slice(spaced + 1) : key).split('/');
  return (requestMethod, path) => {
    if (method && method !== requestMethod) return false;
    const segments = path.split('/');
    return segments.length === pattern.length && pattern.every((part, i) => part === '*' || part === segments[i]);
  };
}

export type Faults = ReturnType<typeof createFaults>;

export function createFaults() {
  let rules: { key: string; fault: Fault; left: number; matches: Matcher }[] = [];
  return {
    /** Replaces every fault with these; an empty map turns them all off. */
    set(map: FaultMap): void {
      rules = Object.entries(map).map(([key, fault]) => ({
        key,
        fault,
        left: typeof fault.times === 'number' ? fault.times : Infinity,
        matches: matcher(key),
      }));
    },
    clear(): void {
      rules = [];
    },
    /** The fault for this request, if any, counted as used. */
    take(method: string, path: string): Fault | null {
      const rule = rules.find((candidate) => candidate.left > 0 && candidate.matches(method, path));
      if (!rule) return null;
      rule.left -= 1;
      return rule.fault;
    },
  };
}
