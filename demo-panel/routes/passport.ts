import { FieldReader } from "../http/input";
import { envelope, fail, tooMany } from "../http/replies";
import type { Routes } from "../http/router";
import type { PanelContext } from "../panel_context";
import { LoginAttempts } from "../store/login_attempts";
import {
  digest,
  hashPassword,
  randomDigits,
  randomToken,
  sameText,
  verifyPassword,
} from "../store/secrets";
import type { UserRow } from "../store/users";

const CODE_VALID_SECONDS = 300;
const RESEND_AFTER_SECONDS = 60;
// Six digits are a million guesses; a code dies after a few wrong ones.
const CODE_ATTEMPTS = 5;
const MIN_PASSWORD = 6;

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

export function passportRoutes(panel: PanelContext): Routes {
  const { db, users } = panel;
  const attempts = new LoginAttempts(db, panel.nowSec);
  // No one's password: unknown addresses are checked against it.
  const decoyHash = hashPassword(randomToken());

  /** Checks and uses up the e-mail code of an address; raises the reply otherwise. */
  function consumeCode(email: string, code: string): void {
    const row = db.prepare("SELECT * FROM email_codes WHERE email = ?").get(email) as
      | CodeRow
      | undefined;
    if (!row || row.expires_at <= panel.nowSec() || row.attempts >= CODE_ATTEMPTS) {
      throw fail("邮箱验证码有误");
    }
    if (!sameText(row.code_hash, digest(code))) {
      db.prepare("UPDATE email_codes SET attempts = attempts + 1 WHERE email = ?").run(email);
      throw fail("邮箱验证码有误");
    }
    db.prepare("DELETE FROM email_codes WHERE email = ?").run(email);
  }

  function loginReply(user: UserRow) {
    return envelope({
      token: user.token,
      is_admin: user.is_admin,
      auth_data: users.startSession(user.id),
    });
  }

  return {
    "POST /api/v1/passport/comm/sendEmailVerify": async (rc) => {
      const fields = new FieldReader(await rc.body());
      const email = fields.email("email");
      fields.done();
      const now = panel.nowSec();
      const last = db.prepare("SELECT sent_at FROM email_codes WHERE email = ?").get(email) as
        | { sent_at: number }
        | undefined;
      if (last && now - last.sent_at < RESEND_AFTER_SECONDS) {
        throw tooMany("验证码已发送，请过一会再请求");
      }
      const code = randomDigits(6);
      db.prepare(
        `INSERT INTO email_codes (email, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0`,
      ).run(email, digest(code), now, now + CODE_VALID_SECONDS);
      panel.outbox.send({
        to: email,
        subject: "Corvane 邮箱验证码",
        text: `您的邮箱验证码是：${code}，请在 5 分钟内进行验证。`,
        code,
        at: now,
      });
      return envelope(true);
    },

    "POST /api/v1/passport/auth/register": async (rc) => {
      const fields = new FieldReader(await rc.body());
      const email = fields.email("email");
      const password = fields.text("password", "密码");
      const code = fields.text("email_code", "邮箱验证码", { max: 16 });
      const inviteCode = fields.text("invite_code", "邀请码", { optional: true, max: 32 });
      fields.done();
      if (password.length < MIN_PASSWORD) throw fail("密码长度至少为6个字符");
      if (users.byEmail(email)) throw fail("邮箱已在系统中存在");
      consumeCode(email, code);
      // An unknown invite code (such as the app's built-in default) registers without inviter.
      const inviter = inviteCode === "" ? null : users.inviterOfCode(inviteCode);
      const user = await users.create(email, password, inviter);
      panel.log(`registered ${email}${inviter === null ? "" : ` (invited by user ${inviter})`}`);
      return loginReply(user);
    },

    "POST /api/v1/passport/auth/login": async (rc) => {
      const fields = new FieldReader(await rc.body());
      const email = fields.email("email");
      const password = fields.text("password", "密码");
      fields.done();
      const client = rc.req.socket.remoteAddress ?? "";
      if (!attempts.claim(email, client)) throw tooMany("密码错误次数过多，请稍后再试");
      const user = users.byEmail(email);
      // An unknown address costs a password check too, so timing does not tell it apart.
      const right = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
      if (!user || !right) throw fail("邮箱或密码错误");
      attempts.succeeded(email, client);
      if (user.banned) throw fail("该账户已被停止使用");
      return loginReply(user);
    },

    "POST /api/v1/passport/auth/forget": async (rc) => {
      const fields = new FieldReader(await rc.body());
      const email = fields.email("email");
      const password = fields.text("password", "密码");
      const code = fields.text("email_code", "邮箱验证码", { max: 16 });
      fields.done();
      if (password.length < MIN_PASSWORD) throw fail("密码长度至少为6个字符");
      const user = users.byEmail(email);
      if (!user) throw fail("该邮箱不存在系统中");
      consumeCode(email, code);
      await users.setPassword(user.id, password);
      attempts.clear(email);
      return envelope(true);
    },
  };
}
