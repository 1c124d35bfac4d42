import type { Db } from "./database";

/**
 * Byte counts of the demo nodes, added to the accounts' u (sent by the client) and
 * d (received by the client). Kept in memory and written in batches, since every chunk
 * through a node would otherwise be a write.
 */
export class TrafficMeter {
  private readonly pending = new Map<number, { u: number; d: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly db: Db) {
    this.timer = setInterval(() => this.flush(), 1000);
    this.timer.unref();
  }

  add(userId: number, upload: number, download: number): void {
    const entry = this.pending.get(userId) ?? { u: 0, d: 0 };
    entry.u += upload;
    entry.d += download;
    this.pending.set(userId, entry);
  }

  /** Writes what was counted; readers of u and d call this first. */
  flush(): void {
    if (this.pending.size === 0) return;
    const update = this.db.prepare("UPDATE users SET u = u + ?, d = d + ? WHERE id = ?");
    const entries = [...this.pending];
    this.pending.clear();
    this.db.transaction(() => {
      for (const [id, { u, d }] of entries) update.run(u, d, id);
    })();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
