// JSON read as it arrives, piece by piece, keeping every text to its first
// `maxText` units: what it holds is bounded by the values kept, not by the
// bytes sent, so a huge name in an answer costs no more than its cut. The
// same values as JSON.parse otherwise, "__proto__" keys included. Read as
// bytes, the part of a text past its cut is never decoded at all.

// A list keeps the key it sits under: its texts are cut as that field's are.
type Container =
  | { readonly list: unknown[]; readonly key: string | null }
  | { readonly fields: Record<string, unknown>; key: string | null };

const enum Expect {
  Value,
  ValueOrEnd,
  KeyOrEnd,
  Key,
  Colon,
  CommaOrEnd,
  Done,
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ESCAPED: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isNumberPart = (c: number) =>
  (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;

const SHARED_TEXT_MAX = 32;
const SHARED_TEXTS = 4096;

function fail(): never {
  throw new SyntaxError('Not JSON');
}

// A cut that splits a surrogate pair keeps neither half.
function endCut(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}

export class CuttingJsonReader {
  private readonly maxText: number;
  private readonly cutOnly: ReadonlySet<string> | undefined;
  // The bound of the text under way.
  private room = 0;
  private readonly seen = new Map<string, string>();
  private readonly stack: Container[] = [];
  private expect: Expect = Expect.Value;
  private root: unknown = undefined;
  // The token under way across pieces: a text, a number or a word.
  private text: string | null = null;
  private textIsKey = false;
  private escape: string | null = null;
  private number: string | null = null;
  private word: string | null = null;
  private wordSoFar = '';
  // The bytes' decoder, carried across pieces; none while a cut text is skipped.
  private decoder: TextDecoder | null;

  /**
   * With `cutOnly`, only the texts under those keys (as a field's value or
   * in a list there) are cut; every other value is kept whole, so an id is
   * never cut. Keys themselves are always cut.
   */
  constructor(maxText: number, cutOnly?: ReadonlySet<string>, decoder?: TextDecoder) {
    this.maxText = maxText;
    this.cutOnly = cutOnly;
    // Given one, the reader takes over a body already partly decoded elsewhere.
    this.decoder = decoder ?? new TextDecoder();
  }

  /**
   * Takes the next piece of the body as UTF-8 bytes: the same as its decoded
   * text to `write`, but the bytes of a text past its cut are only scanned.
   */
  writeBytes(bytes: Uint8Array): void {
    let i = 0;
    const n = bytes.length;
    while (i < n) {
      const room = this.textRoom();
      if (room === 0) {
        i = this.skipText(bytes, i);
        continue;
      }
      // A slice short enough that no text can pass its cut inside it: a UTF-8
      // byte never gives more than one unit, so a text that opens in the slice
      // gets at most as many units as the slice has bytes after its quote.
      let end = n;
      if (room !== Infinity) {
        end = Math.min(n, i + room);
      } else if (this.maxText !== Infinity) {
        const quote = bytes.indexOf(0x22, i);
        if (quote >= 0) end = Math.min(n, quote + 1 + this.maxText);
      }
      if (this.decoder === null) this.decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      this.write(this.decoder.decode(i === 0 && end === n ? bytes : bytes.subarray(i, end), { stream: true }));
      i = end;
    }
  }

  /** Takes the next piece of the body; throws a SyntaxError once it cannot be JSON. */
  write(piece: string): void {
    let i = 0;
    const n = piece.length;
    while (i < n) {
      if (this.text !== null) {
        i = this.readText(piece, i);
        continue;
      }
      const c = piece.charCodeAt(i);
      if (this.number !== null) {
        if (isNumberPart(c)) {
          this.number += piece[i];
          i += 1;
          continue;
        }
        this.endNumber();
        continue;
      }
      if (this.word !== null) {
        this.wordSoFar += piece[i];
        i += 1;
        if (!this.word.startsWith(this.wordSoFar)) fail();
        if (this.wordSoFar === this.word) {
          const word = this.word;
          this.word = null;
          this.value(word === 'true' ? true : word === 'false' ? false : null);
        }
        continue;
      }
      i += 1;
      if (isSpace(c)) continue;
      this.token(c, piece[i - 1]!);
    }
  }

  /** The whole value once the body has ended; throws a SyntaxError when it is not one JSON value. */
  end(): unknown {
    if (this.decoder !== null) this.write(this.decoder.decode());
    if (this.number !== null) this.endNumber();
    if (this.expect !== Expect.Done || this.text !== null || this.word !== null) fail();
    return this.root;
  }

  private token(c: number, char: string): void {
    switch (this.expect) {
      case Expect.Done:
        return fail();
      case Expect.Colon:
        if (c !== 0x3a) fail();
        this.expect = Expect.Value;
        return;
      case Expect.KeyOrEnd:
      case Expect.Key:
        if (c === 0x7d && this.expect === Expect.KeyOrEnd) return this.close();
        if (c !== 0x22) fail();
        this.text = '';
        this.textIsKey = true;
        this.room = this.maxText;
        return;
      case Expect.CommaOrEnd: {
        const top = this.stack[this.stack.length - 1]!;
        if (c === 0x2c) {
          this.expect = 'list' in top ? Expect.Value : Expect.Key;
          return;
        }
        if ((c === 0x5d && 'list' in top) || (c === 0x7d && 'fields' in top)) return this.close();
        return fail();
      }
      case Expect.ValueOrEnd:
        if (c === 0x5d) return this.close();
      // falls through: any other value opens the list
      case Expect.Value:
        if (c === 0x22) {
          this.text = '';
          this.textIsKey = false;
          this.room = this.valueRoom();
        } else if (c === 0x7b) {
          this.open({ fields: {}, key: null }, Expect.KeyOrEnd);
        } else if (c === 0x5b) {
          this.open({ list: [], key: this.stack[this.stack.length - 1]?.key ?? null }, Expect.ValueOrEnd);
        } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
          this.word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
          this.wordSoFar = char;
        } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
          this.number = char;
        } else {
          fail();
        }
        return;
    }
  }

  // Reads a text from `i` to its closing quote or the piece's end; gives back where it stopped.
  private readText(piece: string, from: number): number {
    let i = from;
    const n = piece.length;
    while (i < n) {
      if (this.escape !== null) {
        this.escape += piece[i];
        i += 1;
        const escape = this.escape;
        if (escape.length === 1) {
          if (escape === 'u') continue;
          const char = ESCAPED[escape];
          if (char === undefined) fail();
          this.add(char);
          this.escape = null;
        } else if (escape.length === 5) {
          if (!/^u[0-9a-fA-F]{4}$/.test(escape)) fail();
          this.add(String.fromCharCode(parseInt(escape.slice(1), 16)));
          this.escape = null;
        }
        continue;
      }
      // The plain run up to the next quote or backslash goes in as one slice.
      let end = i;
      while (end < n) {
        const c = piece.charCodeAt(end);
        if (c === 0x22 || c === 0x5c) break;
        if (c < 0x20) fail();
        end += 1;
      }
      if (end > i) this.add(piece.slice(i, end));
      if (end === n) return n;
      i = end + 1;
      if (piece.charCodeAt(end) === 0x5c) {
        this.escape = '';
        continue;
      }
      this.endText();
      return i;
    }
    return i;
  }

  // How many more units the text under way may keep: Infinity with no text
  // under way or one that is never cut, 0 once it is full.
  private textRoom(): number {
    if (this.text === null) return Infinity;
    return Math.max(0, this.room - this.text.length);
  }

  // The bytes of a full text, from `from` to its closing quote or the piece's
  // end, checked as `readText` checks them and never decoded. Quotes,
  // backslashes and control characters are single bytes in UTF-8, never
  // part of a longer sequence, so they are found on the bytes alone.
  private skipText(bytes: Uint8Array, from: number): number {
    // What the decoder still holds belongs to the part cut off.
    this.decoder = null;
    let i = from;
    const n = bytes.length;
    while (i < n) {
      const c = bytes[i]!;
      i += 1;
      if (this.escape !== null) {
        const escape = (this.escape += String.fromCharCode(c));
        if (escape.length === 1) {
          if (escape === 'u') continue;
          if (ESCAPED[escape] === undefined) fail();
          this.escape = null;
        } else if (escape.length === 5) {
          if (!/^u[0-9a-fA-F]{4}$/.test(escape)) fail();
          this.escape = null;
        }
        continue;
      }
      if (c === 0x5c) {
        this.escape = '';
      } else if (c === 0x22) {
        this.endText();
        return i;
      } else if (c < 0x20) {
        fail();
      }
    }
    return i;
  }

  private endText(): void {
    const text = this.shared(endCut(this.text!));
    this.text = null;
    if (this.textIsKey) {
      (this.stack[this.stack.length - 1] as { key: string | null }).key = text;
      this.expect = Expect.Colon;
    } else {
      this.value(text);
    }
  }

  // A short text met again (an add-on's name, a status) is kept once, as
  // JSON.parse does: a list of a million add-ons then holds one "Drink token".
  private shared(text: string): string {
    if (text.length > SHARED_TEXT_MAX) return text;
    const known = this.seen.get(text);
    if (known !== undefined) return known;
    if (this.seen.size < SHARED_TEXTS) this.seen.set(text, text);
    return text;
  }

  private valueRoom(): number {
    if (this.cutOnly === undefined) return this.maxText;
    const key = this.stack[this.stack.length - 1]?.key;
    return key !== undefined && key !== null && this.cutOnly.has(key) ? this.maxText : Infinity;
  }

  private add(part: string): void {
    const room = this.room - this.text!.length;
    if (room <= 0) return;
    this.text += part.length > room ? part.slice(0, room) : part;
  }

  private endNumber(): void {
    const written = this.number!;
    this.number = null;
    if (!NUMBER.test(written)) fail();
    this.value(Number(written));
  }

  private open(container: Container, next: Expect): void {
    const made = 'list' in container ? container.list : container.fields;
    this.place(made);
    this.stack.push(container);
    this.expect = next;
  }

  private close(): void {
    this.stack.pop();
    this.expect = this.stack.length === 0 ? Expect.Done : Expect.CommaOrEnd;
  }

  private value(value: unknown): void {
    this.place(value);
    this.expect = this.stack.length === 0 ? Expect.Done : Expect.CommaOrEnd;
  }

  private place(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) {
      this.root = value;
    } else if ('list' in top) {
      top.list.push(value);
    } else {
      const key = top.key!;
      // As JSON.parse: an own field, never the prototype.
      if (key === '__proto__') {
        Object.defineProperty(top.fields, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        top.fields[key] = value;
      }
      top.key = null;
    }
  }
}
