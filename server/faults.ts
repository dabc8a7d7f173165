// Faults that a test can switch on while the service runs, per path and
// optionally for one phone's token only: a slow answer, a dropped connection,
// a 503 without a body, a 401, or an answer that is not the service's. Nothing
// here is reachable over HTTP; only the code that started the service can set them.

/**
 * `delayMs`: wait this long before handling the request. `drop`: close the
 * connection without handling or answering. `dropAnswer`: handle the request,
 * then close the connection instead of answering (the work is done but the
 * phone never hears of it). `answerDelayMs`: handle the request at once, then
 * wait this long before answering (an answer that arrives after a later one).
 * `status503`: answer 503 with no body. `status401`: answer 401 with the error
 * body. `lie`: answer as a venue network may in the service's place: `portal`,
 * a captive portal's 200 login page; `proxy`, a 200 `{}`; `trickle`, the
 * headers at once and then a byte a second; `redirect`, a 307 to `redirectTo`
 * (another host by default). `result`: handle the request, then answer with
 * this result code in place of the one the service came to (a code from a
 * newer service). `times`: apply to this many requests only.
 */
export type Fault = {
  delayMs?: number;
  answerDelayMs?: number;
  drop?: boolean;
  dropAnswer?: boolean;
  status503?: boolean;
  status401?: boolean;
  lie?: Lie;
  redirectTo?: string;
  result?: string;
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

type Rule = { key: string; fault: Fault; left: number; matches: Matcher };

const rulesOf = (map: FaultMap): Rule[] =>
  Object.entries(map).map(([key, fault]) => ({
    key,
    fault,
    left: typeof fault.times === 'number' ? fault.times : Infinity,
    matches: matcher(key),
  }));

const bearer = (authorization: string | undefined): string | undefined =>
  authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;

export function createFaults() {
  let rules: Rule[] = [];
  // When a request carrying each token last met a fault, by the steady clock.
  const met = new Map<string, number>();
  // Faults for the requests that carry one access token, looked at before the shared ones.
  const scoped = new Map<string, Rule[]>();
  return {
    /**
     * Replaces every shared fault with these, or with `token` only that
     * phone's own faults; an empty map turns them off.
     */
    set(map: FaultMap, token?: string): void {
      if (token === undefined) rules = rulesOf(map);
      else scoped.set(token, rulesOf(map));
    },
    clear(): void {
      rules = [];
      scoped.clear();
    },
    /** The fault for this request, if any, counted as used. */
    take(method: string, path: string, authorization?: string): Fault | null {
      const token = bearer(authorization);
      const own = token === undefined ? undefined : scoped.get(token);
      const fits = (candidate: Rule) => candidate.left > 0 && candidate.matches(method, path);
      const rule = own?.find(fits) ?? rules.find(fits);
      if (!rule) return null;
      rule.left -= 1;
      if (token !== undefined) met.set(token, performance.now());
      return rule.fault;
    },
    /** When (`performance.now()`) a request with this token last met a fault; undefined if never. */
    lastMet(token: string): number | undefined {
      return met.get(token);
    },
  };
}
