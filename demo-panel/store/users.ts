/*
 * Keeps the accounts and their sign-in sessions, and decides who may use the nodes. Creating an
 * account also gives it the credentials for its subscription and a first invite code. A session is
 * handed out once as a header value and stored only as a digest, so later requests are matched by
 * hashing what they send. Passwords are hashed before a transaction opens, since better-sqlite3
 * transactions are synchronous and cannot wait for a promise.
 */
import { randomUUID } from "node:crypto";
import type { Db } from "./database";
import { digest, hashPassword, randomCode, randomToken } from "./secrets";

/**
 * Rows are cast to this shape unchecked, so it has to follow the users table. They include the
 * password hash and the tokens, so a reply should be built from chosen fields.
 */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  uuid: string;
  token: string;
  invite_user_id: number | null;
  balance: number;
  commission_balance: number;
  commission_rate: number;
  plan_id: number | null;
  transfer_enable: number;
  u: number;
  d: number;
  /**
   * Null means the plan has no end.
   */
  expired_at: number | null;
  banned: number;
  is_admin: number;
  created_at: number;
  updated_at: number;
}

/**
 * 2,592,000 seconds, counted from sign-in; using a session does not extend it.
 */
const SESSION_SECONDS = 30 * 24 * 3600;

export class Users {
  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
  ) {}

  /**
   * The comparison is exact, including case, so callers have to pass the address in the form in
   * which it was stored.
   */
  byEmail(email: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  bySubscriptionToken(token: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE token = ?").get(token) as UserRow | undefined;
  }

  byUuid(uuid: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE uuid = ?").get(uuid) as UserRow | undefined;
  }

  async create(email: string, password: string, inviterId: number | null): Promise<UserRow> {
    const passwordHash = await hashPassword(password);
    const now = this.nowSec();
    // The account and its invite code are written together or not at all. A duplicate email breaks
    // the UNIQUE rule and rejects the whole call.
    const id = this.db.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO users (email, password_hash, uuid, token, invite_user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(email, passwordHash, randomUUID(), randomToken(), inviterId, now, now);
      const userId = Number(result.lastInsertRowid);
      this.db
        .prepare(
          "INSERT INTO invite_codes (user_id, code, created_at, updated_at) VALUES (?, ?, ?, ?)",
        )
        .run(userId, randomCode(8), now, now);
      return userId;
    })();
    return this.byId(id) as UserRow;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const passwordHash = await hashPassword(password);
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?")
        .run(passwordHash, this.nowSec(), userId);
      // A new password ends every sign-in made with the old one.
      this.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
    })();
  }

  /** Starts a session; the returned value is the whole Authorization header. */
  startSession(userId: number): string {
    // 24 bytes give 48 hex characters, the exact length bySession accepts, so the two have to
    // change together.
    const secret = randomToken(24);
    const now = this.nowSec();
    this.db
      .prepare(
        "INSERT INTO sessions (secret_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      )
      .run(digest(secret), userId, now, now + SESSION_SECONDS);
    return `Bearer ${secret}`;
  }

  /** The signed-in user of an Authorization header, if the session is known and current. */
  bySession(authorization: string | undefined): UserRow | undefined {
    // A missing header becomes an empty string, which fails the pattern like any other malformed
    // value and costs no query.
    const match = /^Bearer ([0-9a-f]{48})$/.exec(authorization ?? "");
    if (!match?.[1]) return undefined;
    const row = this.db
      .prepare(
        `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.secret_hash = ? AND sessions.expires_at > ?`,
      )
      .get(digest(match[1]), this.nowSec()) as UserRow | undefined;
    // The ban is checked on every request, so it takes effect without deleting the account's
    // sessions.
    return row && !row.banned ? row : undefined;
  }

  inviterOfCode(code: string): number | null {
    const row = this.db
      .prepare("SELECT user_id FROM invite_codes WHERE code = ? AND status = 0")
      .get(code) as { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  /** Accounts that may use the nodes now. */
  usable(): UserRow[] {
    // The query drops only banned accounts and those without a plan; expiry and traffic are left
    // to isUsable, so that rule stays in one place.
    const rows = this.db
      .prepare("SELECT * FROM users WHERE banned = 0 AND plan_id IS NOT NULL")
      .all() as UserRow[];
    return rows.filter((user) => this.isUsable(user));
  }

  /** Whether the account may use its subscription and the nodes now. */
  isUsable(user: UserRow): boolean {
    if (user.banned || user.plan_id === null) return false;
    // The expiry second itself no longer counts as running.
    if (user.expired_at !== null && user.expired_at <= this.nowSec()) return false;
    // The allowance covers both directions and is used up on reaching it: with 100 allowed, 60
    // sent and 40 received is refused.
    return user.u + user.d < user.transfer_enable;
  }
}
