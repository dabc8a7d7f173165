// Which camera decodes become readings. A guest holds a code up for as long
// as it takes, and the camera decodes it several times a second: it is read
// once while it stays in view, and again only after it has left the frame for
// a moment and the window since its reading has passed.

/** The same text is not read again sooner than this after its reading. */
export const SAME_CODE_MS = 4000;
/** A code not decoded for this long has left the frame. */
export const OUT_OF_VIEW_MS = 1000;

export class CameraReads {
  private code = '';
  private readAt = Number.NEGATIVE_INFINITY;
  private seenAt = Number.NEGATIVE_INFINITY;
  private leftView = false;

  /**
   * One decode of `text` at `at` (ms, steady). `reading` is false while the
   * screen takes no codes: the decode still tells that the code is in view.
   * Gives whether to read it.
   */
  decoded(text: string, at: number, reading: boolean): boolean {
    if (text !== this.code) {
      if (!reading) return false;
      this.accept(text, at);
      return true;
    }
    if (at - this.seenAt >= OUT_OF_VIEW_MS) this.leftView = true;
    this.seenAt = at;
    if (!reading || !this.leftView || at - this.readAt < SAME_CODE_MS) return false;
    this.accept(text, at);
    return true;
  }

  /** The window of the code last read counts again from `at` (a result just closed over it). */
  restartWindow(at: number): void {
    if (this.code !== '') this.readAt = at;
  }

  /** Forgets the code last read: it may be read again at once. */
  clear(): void {
    this.code = '';
    this.readAt = Number.NEGATIVE_INFINITY;
    this.seenAt = Number.NEGATIVE_INFINITY;
    this.leftView = false;
  }

  private accept(text: string, at: number): void {
    this.code = text;
    this.readAt = at;
    this.seenAt = at;
    this.leftView = false;
  }
}
