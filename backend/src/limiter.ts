/** Counts events per key inside a sliding time window (memory only; resets on restart). */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly max: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True while the key has used up its allowance. */
  blocked(key: string): boolean {
    return this.max > 0 && this.recent(key).length >= this.max;
  }

  add(key: string): void {
    const list = this.recent(key);
    list.push(this.clock());
    this.hits.set(key, list);
    if (this.hits.size > 100_000) this.sweep();
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
