/** Body bytes a reader has not taken yet, beyond which the connection stops reading from its socket. */
export const bodyBacklogBytes = 64 * 1024;

/**
 * A request body as an async iterable of byte chunks, filled by the connection as bytes arrive. Chunks wait
 * here until someone reads them, up to `bodyBacklogBytes`: then `full` holds and the connection stops reading
 * until the reader catches up. A body nobody reads any more (its answer has gone out) is abandoned: what it
 * holds and what still arrives is dropped. A connection lost before the body's end fails the reader.
 */
export class BodyStream implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private buffered = 0;
  private ended = false;
  private abandoned = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  /** onBacklog is called whenever `full` changes. */
  constructor(private readonly onBacklog: () => void = () => {}) {}

  /** Whether the chunks waiting for a reader have reached the backlog limit. */
  get full(): boolean {
    return !this.abandoned && this.buffered >= bodyBacklogBytes;
  }

  push(chunk: Uint8Array): void {
    if (this.ended || this.failure || this.abandoned) return;
    const wasFull = this.full;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    this.notify();
    if (this.full !== wasFull) this.onBacklog();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  fail(error: Error): void {
    if (this.ended) return;
    this.failure = error;
    this.notify();
  }

  /** Drops what the body holds and whatever of it still arrives; a reader sees it end. */
  abandon(): void {
    if (this.abandoned) return;
    const wasFull = this.full;
    this.abandoned = true;
    this.chunks.length = 0;
    this.buffered = 0;
    this.notify();
    if (wasFull) this.onBacklog();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk !== undefined) {
        const wasFull = this.full;
        this.buffered -= chunk.length;
        if (wasFull && !this.full) this.onBacklog();
        yield chunk;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended || this.abandoned) return;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
