/*
 * Fills a database with a small shop and one demo account so that a panel is usable from its first
 * start. It is meant to run on every start: catalogue tables are filled only while empty, and the
 * account is created once and afterwards only has its password restored. The password passes
 * through the panel state, which lets later starts return the same one.
 */
import { COUPON_FIXED, COUPON_PERCENT } from "./catalogue";
import type { Db } from "./database";
import type { PanelState } from "./panel_state";
import { randomCode, verifyPassword } from "./secrets";
import type { Users } from "./users";

export const DEMO_EMAIL = "demo@corvane.example";
const GB = 1024 ** 3;
const DAY = 24 * 3600;

export interface DemoAccount {
  email: string;
  /** Made once per database and kept in it. */
  password: string;
  inviteCode: string;
}

const FEATURES = (traffic: string, devices: number) =>
  [
    `&#x2714 ${traffic} 高速流量<br>`,
    `&#x2714 ${devices} 台设备同时在线<br>`,
    "&#x2714 全平台客户端",
  ].join("<br>\n");

function seedCatalogue(db: Db, now: number): void {
  // A table name cannot be a bound parameter, so it is put into the text; the callers below pass
  // fixed names.
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  if (count("payments") === 0) {
    const pay = db.prepare("INSERT INTO payments (id, name, payment, icon) VALUES (?, ?, ?, NULL)");
    pay.run(1, "微信支付", "WechatPay");
    pay.run(2, "支付宝", "AlipayF2F");
  }
  // Each table is checked on its own, so rows changed later survive a restart. The ids are fixed
  // because the MINUS5 coupon and the demo account both refer to plan 1.
  if (count("plans") === 0) {
    const plan = db.prepare(
      `INSERT INTO plans (id, name, transfer_enable, sort, content, month_price, quarter_price,
         half_year_price, year_price, two_year_price, three_year_price, onetime_price,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Prices are in cents, so 1500 is 15.00 a month; null stands for a period without a price.
    plan.run(
      1,
      "基础套餐",
      100 * GB,
      1,
      FEATURES("100GB", 2),
      1500,
      4000,
      7500,
      14000,
      null,
      null,
      null,
      now,
      now,
    );
    plan.run(
      2,
      "高级套餐",
      300 * GB,
      2,
      FEATURES("300GB", 5),
      3000,
      8500,
      null,
      30000,
      55000,
      78000,
      null,
      now,
      now,
    );
    plan.run(
      3,
      "流量包",
      50 * GB,
      3,
      FEATURES("50GB", 3),
      null,
      null,
      null,
      null,
      null,
      null,
      1000,
      now,
      now,
    );
  }
  if (count("coupons") === 0) {
    const coupon = db.prepare(
      `INSERT INTO coupons (code, name, type, value, limit_use, limit_use_with_user, limit_plan_ids,
         limit_period, started_at, ended_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The start lies a day in the past, so the coupon is valid at once. The null limits leave its
    // uses, plans and periods open.
    coupon.run(
      "DEMO20",
      "八折优惠",
      COUPON_PERCENT,
      20,
      null,
      null,
      null,
      null,
      now - DAY,
      now + 365 * DAY,
      now,
      now,
    );
    // Takes 500 cents off, with 100 uses in total and one per user, for the monthly price of plan
    // 1.
    coupon.run(
      "MINUS5",
      "立减五元",
      COUPON_FIXED,
      500,
      100,
      1,
      '["1"]',
      '["month_price"]',
      now - DAY,
      now + 365 * DAY,
      now,
      now,
    );
  }
}

const DEMO_PASSWORD_KEY = "demo-password";

/**
 * Plans, coupons, payment methods and the demo account. Its password is made once per
 * database and kept in it, so every start prints the same account; a password changed
 * through a reset is set back to it.
 */
export async function seed(
  db: Db,
  users: Users,
  state: PanelState,
  now: number,
): Promise<DemoAccount> {
  seedCatalogue(db, now);
  // If the account exists but no password was kept, a new one is made here and the check below
  // sets it on the account.
  const password = state.get(DEMO_PASSWORD_KEY) ?? randomCode(12);
  let account = users.byEmail(DEMO_EMAIL);
  if (!account) {
    account = await users.create(DEMO_EMAIL, password, null);
    db.prepare(
      `UPDATE users SET plan_id = 1, transfer_enable = ?, expired_at = ?, commission_rate = 20
       WHERE id = ?`,
    ).run(100 * GB, now + 30 * DAY, account.id);
  } else if (!(await verifyPassword(password, account.password_hash))) {
    // Reached only when the password differs, because setPassword also ends the account's
    // sessions; an ordinary restart keeps them.
    await users.setPassword(account.id, password);
  }
  state.set(DEMO_PASSWORD_KEY, password);
  // Users.create gives every account an invite code, so a row is expected here; the oldest is
  // taken to keep the result the same between starts.
  const invite = db
    .prepare("SELECT code FROM invite_codes WHERE user_id = ? ORDER BY id LIMIT 1")
    .get(account.id) as { code: string };
  return { email: DEMO_EMAIL, password, inviteCode: invite.code };
}
