/** The reply streams in flight, so a stopping server can let them finish or end them in order. */
export class ActiveStreams {
  private _open = 0;
  private readonly _perUser = new Map<number, number>();
  private readonly _stopping = new AbortController();
  private _onIdle: (() => void)[] = [];

  /** Fires when the server stops waiting for open streams; they then end with what they have. */
  get stopping(): AbortSignal {
    return this._stopping.signal;
  }

  /** The streams of one user in flight. */
  countOf(userId: number): number {
    return this._perUser.get(userId) ?? 0;
  }

  /** Counts one stream of the user until the returned function is called. */
  begin(userId: number): () => void {
    this._open += 1;
    this._perUser.set(userId, this.countOf(userId) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._open -= 1;
      const left = this.countOf(userId) - 1;
      if (left > 0) this._perUser.set(userId, left);
      else this._perUser.delete(userId);
      if (this._open === 0) for (const resolve of this._onIdle.splice(0)) resolve();
    };
  }

  /**
   * Lets the open streams run for up to `graceMs`, then stops the rest and waits (at most
   * `settleMs`) until they have stored what arrived and ended.
   */
  async drain(graceMs: number, settleMs = 5_000): Promise<void> {
    if (!(await this._idleWithin(graceMs))) {
      this._stopping.abort();
      await this._idleWithin(settleMs);
    }
  }

  private _idleWithin(ms: number): Promise<boolean> {
    if (this._open === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._onIdle = this._onIdle.filter((waiter) => waiter !== done);
        resolve(false);
      }, ms);
      const done = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      this._onIdle.push(done);
    });
  }
}
