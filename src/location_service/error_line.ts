/**
 * The tracker's last error, as the tick shows it: one line, the latest text wins. A good
 * upload clears it, except for the error of a fix stream that failed to open, which
 * stands until a later try opens the stream.
 */
export class ErrorLine {
  /** "" when there is none. */
  private shown = '';
  private standingText: string | null = null;

  get text(): string {
    return this.shown;
  }

  /** The error of a fix stream that failed to open, or null. */
  get standing(): string | null {
    return this.standingText;
  }

  /** Shows `text` in place of what showed; true when that changed the line. */
  show(text: string): boolean {
    const changed = this.shown !== text;
    this.shown = text;
    return changed;
  }

  /** The fix stream failed to open; true when that changed the line. */
  setStanding(text: string): boolean {
    this.standingText = text;
    return this.show(text);
  }

  /** The fix stream opened; true when its error showed and is cleared. */
  clearStanding(): boolean {
    const failed = this.standingText;
    this.standingText = null;
    if (failed === null || this.shown !== failed) return false;
    this.shown = '';
    return true;
  }

  /** A call that went through: only a standing error, or the call's own warning, stays. */
  afterSuccess(warning: string | null): void {
    this.shown = warning ?? this.standingText ?? '';
  }
}
