import type { Db } from "./database";

/** Attempts at one address from one client, per window. */
const PER_ADDRESS = 5;
/** Attempts a client has under way or failed, at any addresses, per window. */
const PER_CLIENT = 20;
const WINDOW_SECONDS = 300;

/**
 * Sign-in attempts, counted per address and client together and per client alone. An
 * attempt takes its place before its password is checked, in one write, so parallel
 * guesses cannot all slip past the limits while the slow checks run. A client that used up
 * an address's attempts is locked out of that address alone: the owner, signing in from
 * another client, is not, so no one can keep anyone out by guessing wrong.
 */
export class LoginAttempts {
  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
  ) {}

  /** Takes a place for one attempt; false when the client has used up its window. */
  claim(email: string, client: string): boolean {
    const now = this.nowSec();
    const count = (where: string, ...args: string[]) =>
      (
        this.db
          .prepare(`SELECT COUNT(*) AS n FROM sign_in_attempts WHERE ${where}`)
          .get(...args) as { n: number }
      ).n;
    return this.db
      .transaction(() => {
        this.db.prepare("DELETE FROM sign_in_attempts WHERE at <= ?").run(now - WINDOW_SECONDS);
        if (count("email = ? AND client = ?", email, client) >= PER_ADDRESS) return false;
        if (count("client = ?", client) >= PER_CLIENT) return false;
        this.db
          .prepare("INSERT INTO sign_in_attempts (email, client, at) VALUES (?, ?, ?)")
          .run(email, client, now);
        return true;
      })
      .immediate();
  }

  /** The password was right: this client's attempts at the address are forgotten (not
   *  another client's, which may be someone guessing). */
  succeeded(email: string, client: string): void {
    this.db
      .prepare("DELETE FROM sign_in_attempts WHERE email = ? AND client = ?")
      .run(email, client);
  }

  /** Forgets an address's attempts from every client: its password was reset. */
  clear(email: string): void {
    this.db.prepare("DELETE FROM sign_in_attempts WHERE email = ?").run(email);
  }
}
