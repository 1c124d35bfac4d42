// The answers of the dns section's nameservers, kept for their TTLs. A new configuration
// keeps the running one's answers while it asks the same servers the same way (the
// section's `signature`), so that a reload does not send every name out again.
const CACHE_ENTRIES = 4096;

export class DnsCache<T extends { readonly expires: number }> {
  private readonly answers = new Map<string, T>();

  constructor(readonly signature: string) {}

  /** A stored answer that has not expired. */
  get(key: string): T | undefined {
    const answer = this.answers.get(key);
    return answer && answer.expires > Date.now() ? answer : undefined;
  }

  /** Keeps `answer`, dropping the oldest entry once the cache is full. */
  store(key: string, answer: T): void {
    this.answers.delete(key);
    if (this.answers.size >= CACHE_ENTRIES) {
      const oldest = this.answers.keys().next().value;
      if (oldest !== undefined) this.answers.delete(oldest);
    }
    this.answers.set(key, answer);
  }

  /** Forgets every answer. */
  clear(): void {
    this.answers.clear();
  }
}

/** The running configuration's cache, handed on to the next one that asks alike. */
export class DnsCacheKeeper<T extends { readonly expires: number }> {
  private kept: DnsCache<T> | undefined;

  cacheFor(signature: string): DnsCache<T> {
    return this.kept?.signature === signature ? this.kept : new DnsCache(signature);
  }

  /** The cache of the configuration now running (undefined: its dns section is off). */
  keep(cache: DnsCache<T> | undefined): void {
    this.kept = cache;
  }
}
