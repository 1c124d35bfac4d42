import Database from "better-sqlite3";
import { narrowIfPresent, ownerOnlyFile } from "./owner_only";

export type Db = Database.Database;

// Columns follow the panel's reply keys so that rows become reply records with little
// renaming. Money in cents, times in Unix seconds, traffic in bytes.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  uuid TEXT NOT NULL UNIQUE,
  token TEXT NOT NULL UNIQUE,
  invite_user_id INTEGER REFERENCES users(id),
  balance INTEGER NOT NULL DEFAULT 0,
  commission_balance INTEGER NOT NULL DEFAULT 0,
  commission_rate INTEGER NOT NULL DEFAULT 10,
  plan_id INTEGER REFERENCES plans(id),
  transfer_enable INTEGER NOT NULL DEFAULT 0,
  u INTEGER NOT NULL DEFAULT 0,
  d INTEGER NOT NULL DEFAULT 0,
  expired_at INTEGER,
  banned INTEGER NOT NULL DEFAULT 0,
  is_admin INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  secret_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS panel_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
DROP TABLE IF EXISTS login_attempts;
CREATE TABLE IF NOT EXISTS sign_in_attempts (
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_attempts_email ON sign_in_attempts (email, client);
CREATE INDEX IF NOT EXISTS sign_in_attempts_client ON sign_in_attempts (client);
CREATE INDEX IF NOT EXISTS sign_in_attempts_at ON sign_in_attempts (at);
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL DEFAULT 1,
  transfer_enable INTEGER NOT NULL,
  name TEXT NOT NULL,
  speed_limit INTEGER,
  show INTEGER NOT NULL DEFAULT 1,
  sort INTEGER,
  renew INTEGER NOT NULL DEFAULT 1,
  content TEXT,
  month_price INTEGER,
  quarter_price INTEGER,
  half_year_price INTEGER,
  year_price INTEGER,
  two_year_price INTEGER,
  three_year_price INTEGER,
  onetime_price INTEGER,
  reset_price INTEGER,
  reset_traffic_method INTEGER,
  capacity_limit INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  type INTEGER NOT NULL,
  value INTEGER NOT NULL,
  show INTEGER NOT NULL DEFAULT 1,
  limit_use INTEGER,
  limit_use_with_user INTEGER,
  limit_plan_ids TEXT,
  limit_period TEXT,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  payment TEXT NOT NULL,
  icon TEXT,
  handling_fee_fixed INTEGER,
  handling_fee_percent REAL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  invite_user_id INTEGER,
  user_id INTEGER NOT NULL REFERENCES users(id),
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  coupon_id INTEGER REFERENCES coupons(id),
  payment_id INTEGER,
  type INTEGER NOT NULL,
  period TEXT NOT NULL,
  trade_no TEXT NOT NULL UNIQUE,
  callback_no TEXT,
  total_amount INTEGER NOT NULL,
  handling_amount INTEGER,
  discount_amount INTEGER,
  surplus_amount INTEGER,
  refund_amount INTEGER,
  balance_amount INTEGER,
  surplus_order_ids TEXT,
  status INTEGER NOT NULL DEFAULT 0,
  commission_status INTEGER NOT NULL DEFAULT 0,
  commission_balance INTEGER NOT NULL DEFAULT 0,
  actual_commission_balance INTEGER,
  paid_at INTEGER,
  pay_token TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invite_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  code TEXT NOT NULL UNIQUE,
  pv INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS commission_log (
  id INTEGER PRIMARY KEY,
  invite_user_id INTEGER NOT NULL REFERENCES users(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  trade_no TEXT NOT NULL,
  order_amount INTEGER NOT NULL,
  get_amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Opens (or creates) the panel's database file with its schema in place. It holds password
 * hashes and subscription tokens, so it is the owner's alone; SQLite gives its write-ahead
 * files the database's mode.
 */
export function openDatabase(path: string): Db {
  ownerOnlyFile(path);
  narrowIfPresent(`${path}-wal`);
  narrowIfPresent(`${path}-shm`);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 2000");
  db.exec(SCHEMA);
  return db;
}
