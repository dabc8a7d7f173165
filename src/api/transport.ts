// The one way the app talks to the door service: JSON over HTTP, one request
// and one answer per call, with a time limit and the session's bearer token.
// Every failure ends as one of two kinds: ApiError (the service answered and
// refused) or OfflineError (no signal, no answer in time, or a server failure
// that says nothing).
import { doorApiUrl } from '../config';
import { fetchAnswer } from '../platform/fetch';
import { CuttingJsonReader } from './cuttingJson';

export const API_PREFIX = '/api/door/v1';
export const DEFAULT_TIMEOUT_MS = 6000;
/** The time limit of the two operations that move long lists. */
export const LONG_TIMEOUT_MS = 20000;

/** The most an answer's body may hold, unless its operation names another bound. */
export const DEFAULT_MAX_BYTES = 1_000_000;

export const FALLBACK_ERROR_MESSAGE = 'Something went wrong. Please try again in a moment.';
export const OFFLINE_MESSAGE = 'There’s no signal, so this phone is working from its saved tickets.';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export class OfflineError extends Error {
  constructor() {
    super(OFFLINE_MESSAGE);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'OfflineError';
  }
}

/**
 * An answer whose body passed its operation's bound: no answer, read no
 * further. The operation may give it a sentence of its own.
 */
export class AnswerTooLargeError extends OfflineError {
  constructor() {
    super();
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'AnswerTooLargeError';
  }
}

export type Method = 'GET' | 'POST' | 'DELETE';

let token: string | null = null;
let signedOutAction: (() => unknown) | null = null;

/** The token goes out with every request from the next one on; null signs the transport out. */
export function setApiToken(next: string | null): void {
  token = next;
}

/**
 * The action run when the service answers 401 to a request sent with the
 * token still in force; replaces any earlier one.
 */
export function onApiSignedOut(action: () => unknown): void {
  signedOutAction = action;
}

const hasToken = () => token !== null && token !== '';

function runSignedOutAction(): void {
  const action = signedOutAction;
  if (!action) return;
  // Started, never awaited: the caller still gets this request's own failure.
  // Called synchronously so that an action which clears the token first has
  // done so before any other answer of a burst is looked at.
  try {
    const running = action();
    if (running instanceof Promise) running.catch(() => undefined);
  } catch {
    // The action's own failure is not this request's failure.
  }
}

// A lone UTF-16 surrogate has no UTF-8 form and makes encodeURIComponent
// throw; it is written as U+FFFD, as a UTF-8 encoder would.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i += 1;
        continue;
      }
      out += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

// encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( ).
const percentEncode = (text: string) => encodeURIComponent(wellFormed(text));

export const INVALID_ID_CODE = 'invalid_id';

/**
 * An id placed in a path as one segment: a "/", "?" or "#" in it cannot
 * change the path. The empty text, "." and ".." have no such form: a URL
 * drops or climbs a dot segment even when its dots are percent-encoded, so
 * the request would reach another endpoint. Those fail with an ApiError
 * before anything is sent.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new ApiError(0, INVALID_ID_CODE, `The id “${id}” can’t be sent to the door service.`);
  }
  return percentEncode(id);
}

export type QueryValue = string | number | boolean | null | undefined;
export type QueryPair = readonly [key: string, value: QueryValue];

/** "?k=v&…" in the order given, leaving out null, absent and empty values; "" when none is left. */
export function queryString(pairs: readonly QueryPair[]): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${percentEncode(key)}=${percentEncode(String(value))}`);
  }
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

function requestUrl(path: string): string {
  const base = doorApiUrl();
  return `${base.endsWith('/') ? base.slice(0, -1) : base}${API_PREFIX}${path}`;
}

/** Where a body goes, piece by piece, as it arrives: as text, or as its bytes. */
type JsonSink = { write(piece: string): void; writeBytes(bytes: Uint8Array): void; end(): unknown };

// Nearly every answer is small, and the platform's parser reads it fastest
// whole. Past this many units the text read so far goes through the reader
// and the rest follows piece by piece, so a long body is held once, as
// values, never as one long text with its values beside it.
const WHOLE_TEXT_MAX = 1_000_000;

class WholeOrPieces implements JsonSink {
  private pieces: string[] = [];
  private units = 0;
  private reader: CuttingJsonReader | null = null;
  private readonly decoder = new TextDecoder();

  constructor(private readonly makeReader: (decoder: TextDecoder) => CuttingJsonReader) {}

  writeBytes(bytes: Uint8Array): void {
    if (this.reader) return this.reader.writeBytes(bytes);
    this.write(this.decoder.decode(bytes, { stream: true }));
  }

  write(piece: string): void {
    if (this.reader) return this.reader.write(piece);
    this.pieces.push(piece);
    this.units += piece.length;
    if (this.units <= WHOLE_TEXT_MAX) return;
    // The reader goes on with this decoder: a letter may be split between pieces.
    const reader = this.makeReader(this.decoder);
    const pieces = this.pieces;
    this.pieces = [];
    this.reader = reader;
    for (let i = 0; i < pieces.length; i += 1) {
      reader.write(pieces[i]!);
      pieces[i] = '';
    }
  }

  end(): unknown {
    if (this.reader) return this.reader.end();
    this.pieces.push(this.decoder.decode());
    return JSON.parse(this.pieces.join('')) as unknown;
  }
}

/**
 * The body parsed as it arrives, bounded while it does: a declared length
 * past the bound is refused before a byte is read, and a running count
 * stops the read once the bytes pass it. Each piece's bytes are handed on
 * and dropped; the sink decodes only what it keeps. Where a fetch gives no
 * stream only the declared length can be held to before the whole text is
 * read.
 */
async function boundedJson(response: Response, maxBytes: number, json: JsonSink): Promise<unknown> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw new AnswerTooLargeError();
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    const text = await response.text();
    if (text.length > maxBytes) throw new AnswerTooLargeError();
    json.write(text);
    return json.end();
  }
  const reader = stream.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return json.end();
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    json.writeBytes(value);
  }
}

// A body that is cut off or not JSON counts as absent; one still coming when
// the time is up, or past its bound, is no answer at all.
async function readJson(
  response: Response,
  late: Promise<never>,
  maxBytes: number,
  maxText: number | undefined,
  cutOnly: ReadonlySet<string> | undefined,
): Promise<unknown> {
  const json =
    maxText === undefined
      ? new WholeOrPieces((decoder) => new CuttingJsonReader(Infinity, undefined, decoder))
      : cutOnly === undefined
        ? new CuttingJsonReader(maxText)
        : new WholeOrPieces((decoder) => new CuttingJsonReader(maxText, cutOnly, decoder));
  try {
    return await Promise.race([boundedJson(response, maxBytes, json), late]);
  } catch (failure) {
    if (failure instanceof OfflineError) throw failure;
    return null;
  }
}

// Phones' HTTP stacks write the same address in their own way.
function samePlace(a: URL, b: URL): boolean {
  if (a.origin !== b.origin) return false;
  try {
    return decodeURIComponent(a.pathname) === decodeURIComponent(b.pathname);
  } catch {
    return a.pathname === b.pathname;
  }
}

// A phone's fetch follows redirects whatever it is told, so a redirect shows
// there only as an answer from another address.
function redirected(response: Response, sentTo: string): boolean {
  if (response.type === 'opaqueredirect' || response.redirected === true) return true;
  if (response.status >= 300 && response.status <= 399) return true;
  if (!response.url) return false;
  try {
    return !samePlace(new URL(response.url), new URL(sentTo));
  } catch {
    return true;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function refusal(status: number, body: unknown): ApiError | OfflineError {
  const error = isRecord(body) ? body.error : undefined;
  // A server failure that says nothing is treated as no answer at all.
  if (status >= 500 && !error) return new OfflineError();
  const details = isRecord(error) ? error : {};
  const code = typeof details.code === 'string' ? details.code : 'error';
  const message = typeof details.message === 'string' ? details.message : FALLBACK_ERROR_MESSAGE;
  return new ApiError(status, code, message);
}

type CallOptions = {
  /** Ends the request where it stands, as no answer. */
  readonly stop?: AbortSignal;
  readonly maxBytes?: number;
  /** Parse the body as it arrives, each text in it cut to this many units. */
  readonly maxText?: number;
  /** With `maxText`, cut only the texts under these keys, and read a short body whole. */
  readonly cutOnly?: ReadonlySet<string>;
};

/**
 * One request to the door service. Resolves with the answer's JSON body, or
 * null when it has none that can be read; fails with ApiError or OfflineError.
 * The time limit covers the whole answer, its body included, and the body
 * may hold at most `maxBytes`. With `maxText`, the body is parsed as it
 * arrives and every text in it is cut to that many units. A redirect is
 * never followed: it is no answer, since another host's word is not the
 * service's and the body would be sent there again. A `stop` signal ends the
 * request where it stands, as no answer.
 */
export async function call(
  method: Method,
  path: string,
  body?: unknown,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  { stop, maxBytes = DEFAULT_MAX_BYTES, maxText, cutOnly }: CallOptions = {},
): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const payload = body === undefined ? undefined : JSON.stringify(body);
  if (payload !== undefined) headers['content-type'] = 'application/json';
  const sentWith = hasToken() ? token : null;
  if (sentWith !== null) headers.authorization = `Bearer ${sentWith}`;

  const url = requestUrl(path);
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new OfflineError());
    }, timeoutMs);
  });
  // Either the request or the deadline settles first; the other is left unheard.
  late.catch(() => undefined);
  const stopped = () => abort.abort();
  if (stop?.aborted) stopped();
  stop?.addEventListener('abort', stopped);
  const send = () =>
    Promise.race([
      fetchAnswer(url, { method, headers, body: payload, signal: abort.signal, redirect: 'manual' }),
      late,
    ]);
  try {
    let response: Response;
    try {
      response = await send();
    } catch (failure) {
      // A connection that failed before any answer (a keep-alive socket the
      // service had closed, a reset) is tried once more for a read, within
      // the same time limit. A write may have been done: it never is.
      if (method !== 'GET' || failure instanceof OfflineError || abort.signal.aborted) throw new OfflineError();
      try {
        response = await send();
      } catch {
        throw new OfflineError();
      }
    }
    if (redirected(response, url)) {
      abort.abort();
      throw new OfflineError();
    }
    let answer: unknown;
    try {
      answer = await readJson(response, late, maxBytes, maxText, cutOnly);
    } catch (failure) {
      abort.abort();
      throw failure;
    }
    // A body cut off by a stop is no answer, not an empty one.
    if (abort.signal.aborted) throw new OfflineError();
    if (response.status >= 200 && response.status <= 299) return answer;
    // The token is read again now: a sign-out started by an earlier answer has
    // already cleared it, so a burst of 401 answers signs out once; and a slow
    // answer to a request of an earlier sign-in leaves the new one alone.
    if (response.status === 401 && sentWith !== null && sentWith === token) runSignedOutAction();
    throw refusal(response.status, answer);
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener('abort', stopped);
  }
}
