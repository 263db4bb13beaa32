/**
 * Room for request bodies held whole at the same time, shared by every connection: the largest body one
 * request may hold bounds one connection, not a client that opens many. A request waits for its room before
 * any of its body is read, so a client whose bodies do not fit is slowed by back-pressure (its connections are
 * not read) rather than answered with a failure; rooms are handed out in the order they were asked for.
 */
export class BodyBudget {
  private free: number;
  private readonly waiting: Array<{ bytes: number; grant: () => void }> = [];

  constructor(readonly totalBytes: number) {
    this.free = totalBytes;
  }

  /** Room for bytes (at most the whole budget); settles with the function that gives it back, once. */
  async take(bytes: number): Promise<() => void> {
    const size = Math.min(Math.max(0, bytes), this.totalBytes);
    if (this.waiting.length === 0 && size <= this.free) this.free -= size;
    else await new Promise<void>((grant) => this.waiting.push({ bytes: size, grant }));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.free += size;
      this.grantWaiting();
    };
  }

  private grantWaiting(): void {
    while (this.waiting.length > 0 && this.waiting[0].bytes <= this.free) {
      const first = this.waiting.shift() as { bytes: number; grant: () => void };
      this.free -= first.bytes;
      first.grant();
    }
  }
}
