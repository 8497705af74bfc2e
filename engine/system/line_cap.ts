/**
 * Lines from a process the engine host does not trust (openvpn's management socket, its
 * standard output and error, the values its hook reports), each at most `maxBytes` long.
 * A line that grows past the cap is not kept growing in root's memory: the reader stops,
 * says so once, and drops everything after it, so the caller can end what sent it.
 * Works on bytes: the separator never occurs inside a UTF-8 sequence, so a line decodes
 * whole whatever the chunks' borders.
 */

/** Far above any line openvpn writes (a pushed option list is a few KiB). */
export const MAX_LINE_BYTES = 32 * 1024;

export interface CappedLineHandlers {
  line(text: string): void;
  /** Called once; nothing is read after it. */
  tooLong(bytes: number): void;
}

export class CappedLineReader {
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  private stopped = false;

  constructor(
    private readonly handlers: CappedLineHandlers,
    private readonly separator = 0x0a,
    private readonly maxBytes = MAX_LINE_BYTES,
  ) {}

  feed(chunk: Buffer | string): void {
    let data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    while (!this.stopped) {
      const end = data.indexOf(this.separator);
      if (end < 0) {
        this.keep(data);
        return;
      }
      this.keep(data.subarray(0, end));
      if (this.stopped) return;
      const line = Buffer.concat(this.pieces, this.pendingBytes).toString('utf8');
      this.pieces = [];
      this.pendingBytes = 0;
      data = data.subarray(end + 1);
      this.handlers.line(line);
    }
  }

  private keep(part: Buffer): void {
    if (part.length === 0) return;
    this.pendingBytes += part.length;
    if (this.pendingBytes > this.maxBytes) {
      this.stopped = true;
      this.pieces = [];
      this.handlers.tooLong(this.pendingBytes);
      return;
    }
    this.pieces.push(part);
  }
}
