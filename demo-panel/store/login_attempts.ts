import type { Db } from "./database";

const LIMIT = 5;
const WINDOW_SECONDS = 300;

/**
 * Sign-in attempts per address. An attempt takes its place before its password is checked,
 * in one write, so parallel guesses cannot all slip past the limit while the slow checks run.
 */
export class LoginAttempts {
  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
  ) {}

  /** Takes a place for one attempt; false when the address has used up its window. */
  claim(email: string): boolean {
    const now = this.nowSec();
    return this.db
      .transaction(() => {
        this.db.prepare("DELETE FROM login_attempts WHERE at <= ?").run(now - WINDOW_SECONDS);
        const { n } = this.db
          .prepare("SELECT COUNT(*) AS n FROM login_attempts WHERE email = ?")
          .get(email) as { n: number };
        if (n >= LIMIT) return false;
        this.db.prepare("INSERT INTO login_attempts (email, at) VALUES (?, ?)").run(email, now);
        return true;
      })
      .immediate();
  }

  /** Forgets an address's attempts: its password was right, or it was reset. */
  clear(email: string): void {
    this.db.prepare("DELETE FROM login_attempts WHERE email = ?").run(email);
  }
}
