/*
 * Provides the signed-in user's side of the panel: account, plans, coupons, orders and
 * invitations. Every handler authenticates first, then reads its input through a FieldReader where
 * it has any, calling done() after the last field and before the values are used. Order changes go
 * through the shared Orders object, while simple lists are queried directly. A purchase runs from
 * save, which returns a trade number, to checkout with that number. Most replies are wrapped by
 * envelope; checkout and invite details return their own shapes.
 */
import { FieldReader } from "../http/input";
import { envelope, fail } from "../http/replies";
import type { Routes } from "../http/router";
import { type PanelContext, signedIn } from "../panel_context";
import { isPeriod, planById, usableCoupon, visiblePlans } from "../store/catalogue";
import { ORDER_ACTIVATING, ORDER_WAITING, type Orders } from "../store/orders";
import type { UserRow } from "../store/users";
import { orderDetailRecord, orderRecord } from "./records";

export const subscribeUrlOf = (panel: PanelContext, user: UserRow) =>
  `${panel.addresses.panel}/api/v1/client/subscribe?token=${user.token}`;

export function userRoutes(panel: PanelContext, orders: Orders): Routes {
  const { db } = panel;

  return {
    "GET /api/v1/user/getSubscribe": (rc) => {
      const signed = signedIn(panel, rc);
      panel.meter.flush();
      // The row is read again after the flush, because the one from signedIn was fetched before
      // the pending traffic was written.
      const user = panel.users.byId(signed.id) as UserRow;
      return envelope({
        plan_id: user.plan_id,
        token: user.token,
        expired_at: user.expired_at,
        u: user.u,
        d: user.d,
        transfer_enable: user.transfer_enable,
        email: user.email,
        uuid: user.uuid,
        plan: user.plan_id === null ? null : (planById(db, user.plan_id) ?? null),
        subscribe_url: subscribeUrlOf(panel, user),
        reset_day: null,
      });
    },

    "GET /api/v1/user/plan/fetch": (rc) => {
      signedIn(panel, rc);
      // Without an id the answer is the list of visible plans; with one it is a single plan.
      if (rc.query.id === undefined) return envelope(visiblePlans(db));
      const fields = new FieldReader(rc.query);
      const id = fields.integer("id", "套餐ID");
      fields.done();
      const plan = planById(db, id);
      // A hidden plan gets the same failure as one that does not exist.
      if (!plan?.show) throw fail("该订阅不存在");
      return envelope(plan);
    },

    "GET /api/v1/user/order/getPaymentMethod": (rc) => {
      signedIn(panel, rc);
      return envelope(
        db
          .prepare(
            "SELECT id, name, payment, icon, handling_fee_fixed, handling_fee_percent FROM payments ORDER BY id",
          )
          .all(),
      );
    },

    "POST /api/v1/user/coupon/check": async (rc) => {
      const user = signedIn(panel, rc);
      const fields = new FieldReader(await rc.body());
      const code = fields.text("code", "优惠券码", { max: 64 });
      const planId = fields.integer("plan_id", "套餐ID");
      fields.done();
      if (!planById(db, planId)) throw fail("该订阅不存在");
      // No period has been chosen at this point, so null skips the coupon's period limit; its
      // plan, date and usage limits still apply.
      return envelope(usableCoupon(db, code, user.id, planId, null, panel.nowSec()));
    },

    "POST /api/v1/user/order/save": async (rc) => {
      const user = signedIn(panel, rc);
      const fields = new FieldReader(await rc.body());
      const planId = fields.integer("plan_id", "套餐ID");
      const period = fields.text("period", "周期", { max: 32 });
      const coupon = fields.text("coupon_code", "优惠券码", { optional: true, max: 64 });
      fields.done();
      // The check narrows the text to one of the known price column names before it is used as a
      // period.
      if (!isPeriod(period)) throw fail("该订阅周期无法购买，请选择其他周期");
      return envelope(orders.save(user.id, planId, period, coupon).trade_no);
    },

    "GET /api/v1/user/order/detail": (rc) => {
      const user = signedIn(panel, rc);
      const fields = new FieldReader(rc.query);
      const tradeNo = fields.text("trade_no", "订单号", { max: 64 });
      fields.done();
      // The user's id goes along with the trade number, so the lookup is made for this user's
      // orders and not by number alone.
      return envelope(orderDetailRecord(db, orders.byTradeNo(user.id, tradeNo)));
    },

    "GET /api/v1/user/order/fetch": (rc) => {
      const user = signedIn(panel, rc);
      return envelope(orders.ofUser(user.id).map((order) => orderRecord(db, order)));
    },

    "POST /api/v1/user/order/cancel": async (rc) => {
      const user = signedIn(panel, rc);
      const fields = new FieldReader(await rc.body());
      const tradeNo = fields.text("trade_no", "订单号", { max: 64 });
      fields.done();
      orders.cancel(user.id, tradeNo);
      return envelope(true);
    },

    // Not enveloped: {type, data}. Type -1 means settled without a payment page.
    "POST /api/v1/user/order/checkout": async (rc) => {
      const user = signedIn(panel, rc);
      const fields = new FieldReader(await rc.body());
      const tradeNo = fields.text("trade_no", "订单号", { max: 64 });
      const method = fields.idText("method", "支付方式");
      fields.done();
      const order = orders.byTradeNo(user.id, tradeNo);
      // An order being activated gets its own message, so this test must come before the general
      // one, which would also catch it.
      if (order.status === ORDER_ACTIVATING) throw fail("订单正在开通中");
      if (order.status !== ORDER_WAITING) throw fail("订单已支付或已取消");
      // A free order is completed at once with no payment method. The method field has still been
      // read above, so a request for a free order carries one too.
      if (order.total_amount === 0) {
        orders.complete(order.id, null);
        return { type: -1, data: true };
      }
      // Text that is not all digits, such as "abc", skips the query and ends in the same failure
      // as an unknown id; "12" is looked up as the number 12.
      const payment = /^\d+$/.test(method)
        ? db.prepare("SELECT id FROM payments WHERE id = ?").get(Number(method))
        : undefined;
      if (!payment) throw fail("支付方式不可用");
      const token = orders.startPayment(order, Number(method));
      // Type 1 tells the client that data is the address of a payment page to open.
      return { type: 1, data: `${panel.addresses.panel}/pay/checkout?token=${token}` };
    },

    "GET /api/v1/user/invite/fetch": (rc) => {
      const user = signedIn(panel, rc);
      const codes = db
        .prepare(
          "SELECT user_id, code, pv, status, created_at, updated_at FROM invite_codes WHERE user_id = ? AND status = 0 ORDER BY id",
        )
        .all(user.id);
      return envelope({ codes, stat: inviteStat(panel, user) });
    },

    // Not enveloped: {data, total}.
    "GET /api/v1/user/invite/details": (rc) => {
      const user = signedIn(panel, rc);
      const data = db
        .prepare(
          "SELECT id, order_amount, trade_no, get_amount, created_at FROM commission_log WHERE invite_user_id = ? ORDER BY created_at DESC, id DESC",
        )
        .all(user.id);
      // The query has no limit, so the total is simply the length of the list returned.
      return { data, total: data.length };
    },
  };
}

/**
 * Five figures: invited users, withdrawable commission, commission of invited users'
 * orders not yet completed, the commission rate in percent, and all commission earned.
 */
function inviteStat(panel: PanelContext, user: UserRow): number[] {
  // SUM over no rows yields NULL in SQL, which becomes 0 here; each query must name its figure n.
  const one = (sql: string, ...args: unknown[]) =>
    (panel.db.prepare(sql).get(...args) as { n: number | null }).n ?? 0;
  const invited = one("SELECT COUNT(*) AS n FROM users WHERE invite_user_id = ?", user.id);
  // These orders have no commission booked yet, so their amounts are summed and the commission is
  // worked out below at the user's current rate.
  const confirming = one(
    `SELECT SUM(total_amount) AS n FROM orders WHERE invite_user_id = ? AND status = ?`,
    user.id,
    ORDER_ACTIVATING,
  );
  const earned = one(
    "SELECT SUM(get_amount) AS n FROM commission_log WHERE invite_user_id = ?",
    user.id,
  );
  // The order is fixed, as clients read the figures by position. Pending commission is rounded
  // down: orders of 1999 at a rate of 10 percent give 199.9, reported as 199.
  return [
    invited,
    user.commission_balance,
    Math.floor((confirming * user.commission_rate) / 100),
    user.commission_rate,
    earned,
  ];
}
