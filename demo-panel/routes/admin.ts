/*
 * Steers a running panel from outside: the version file, the release, the reported country,
 * simulated faults and the figures of an account. The guard refuses a request by throwing and lets
 * it through by returning false. The handlers share one settings object and replace its fields, so
 * a change holds for later requests, while account changes go to the database. The version, fault
 * and account handlers gather problems by field and throw them together before they change
 * anything.
 */
import { FieldReader } from "../http/input";
import { invalid, notFound, PanelError } from "../http/replies";
import type { Interceptor, Routes } from "../http/router";
import type { PanelContext } from "../panel_context";
import { serviceOf } from "../services/faults";
import {
  FAULT_MODES,
  type Fault,
  faultKey,
  SERVICES,
  type ServiceName,
  VERSION_FIELD_TYPES,
  type VersionData,
} from "../services/service_settings";
import { planById } from "../store/catalogue";
import { packageUrl } from "./outside_services";

/**
 * These names serve both as body keys and as column names in the UPDATE below, so adding one makes
 * that column writable. Values are whole numbers from 0 up to the safe integer limit.
 */
const ACCOUNT_NUMBERS = [
  "u",
  "d",
  "transfer_enable",
  "balance",
  "commission_balance",
  "banned",
] as const;
/**
 * These two also take null, which is different from leaving the key out: null is written, a
 * missing key changes nothing.
 */
const ACCOUNT_NULLABLE = ["expired_at", "plan_id"] as const;

/**
 * Admin requests carry JSON bodies and a loopback Host: a web page in a browser can send
 * neither a cross-site JSON POST without a preflight nor a foreign Host through DNS tricks.
 */
export const adminGuard: Interceptor = async (rc) => {
  // A request without a Host header ends up refused, because the pattern needs a name.
  const host = rc.req.headers.host ?? "";
  // The anchors matter: "localhost:8080" passes, while "localhost.example.com" does not.
  if (!/^(127\.0\.0\.1|localhost)(:\d+)?$/.test(host)) throw new PanelError(403, "forbidden host");
  const type = rc.req.headers["content-type"] ?? "";
  // Only the start is compared, so "application/json; charset=utf-8" passes too. GET requests need
  // no content type.
  if (rc.req.method === "POST" && !type.startsWith("application/json")) {
    throw new PanelError(415, "admin requests take application/json");
  }
  return false;
};

export function adminRoutes(panel: PanelContext): Routes {
  const { settings } = panel;
  const routes: Routes = {
    // Lists every request of this table, so that a new one shows up here by itself.
    "GET /admin": () => ({ requests: Object.keys(routes), guide: "demo-panel/README.md" }),

    "GET /admin/state": () => ({
      version: settings.version,
      release: settings.release,
      ipCountry: settings.ipCountry,
      faults: Object.fromEntries(settings.faults),
    }),

    "POST /admin/version": async (rc) => {
      const body = await rc.body();
      const problems: Record<string, string[]> = {};
      for (const [key, value] of Object.entries(body)) {
        // hasOwn keeps a key such as "constructor" from finding a member inherited from
        // Object.prototype and passing as a known field.
        const type = Object.hasOwn(VERSION_FIELD_TYPES, key)
          ? VERSION_FIELD_TYPES[key as keyof VersionData]
          : undefined;
        if (!type) problems[key] = ["unknown version-file field"];
        else if (typeof value !== type) problems[key] = [`must be a ${type}`];
      }
      if (Object.keys(problems).length > 0) throw invalid(problems);
      const next = { ...settings.version, ...(body as Partial<VersionData>) };
      // A new version without its own address gets this panel's package of that version.
      const ownPackage =
        settings.version.updateAddress ===
        packageUrl(panel.addresses.panel, settings.version.version);
      // With version 1.1.0 and its own package address in place, sending only version 1.2.0 moves
      // the address to the 1.2.0 package. An address the admin chose earlier fails the comparison
      // and stays.
      if (ownPackage && body.updateAddress === undefined) {
        next.updateAddress = packageUrl(panel.addresses.panel, next.version);
      }
      // Assigned last, because the comparison above needs the old version number together with the
      // old address.
      settings.version = next;
      return settings.version;
    },

    "POST /admin/release": async (rc) => {
      const fields = new FieldReader(await rc.body());
      const tag = fields.text("tag_name", "tag_name", { optional: true, max: 64 });
      const body = fields.text("body", "body", { optional: true, max: 10_000 });
      fields.done();
      // The tag is written to both tag_name and name, so the two agree. A field left out keeps its
      // present value.
      settings.release = {
        ...settings.release,
        ...(tag ? { tag_name: tag, name: tag } : {}),
        ...(body ? { body } : {}),
      };
      return settings.release;
    },

    "POST /admin/ip": async (rc) => {
      const fields = new FieldReader(await rc.body());
      settings.ipCountry = fields.text("country_code", "country_code", { max: 8 });
      fields.done();
      return { country_code: settings.ipCountry };
    },

    "POST /admin/fault": async (rc) => {
      const body = await rc.body();
      // The casts check nothing; until the tests below have run, these values are whatever the
      // request held.
      const service = body.service as ServiceName;
      const mode = body.mode;
      // An omitted or null delay becomes 3000 ms, and the delay is stored with each mode, not just
      // with "slow".
      const delayMs = body.delayMs ?? 3000;
      const { path, message } = body;
      const problems: Record<string, string[]> = {};
      if (!SERVICES.includes(service)) problems.service = [`one of ${SERVICES.join(", ")}`];
      // The path must belong to the named service: "/pay/checkout" is refused for "panel".
      if (path !== undefined && (typeof path !== "string" || serviceOf(path) !== service)) {
        problems.path = ["a request path of the service"];
      }
      if (message !== undefined && (typeof message !== "string" || message.length > 200)) {
        problems.message = ["a text of at most 200 characters"];
      }
      // "none" is accepted besides the real modes as the order to clear a fault; it is not stored.
      if (mode !== "none" && !FAULT_MODES.includes(mode as Fault["mode"])) {
        problems.mode = [`one of none, ${FAULT_MODES.join(", ")}`];
      }
      if (typeof delayMs !== "number" || delayMs < 0 || delayMs > 120_000) {
        problems.delayMs = ["milliseconds from 0 to 120000"];
      }
      if (Object.keys(problems).length > 0) throw invalid(problems);
      // A fault for a whole service and one for a single path have different keys, so setting or
      // clearing one leaves the other alone.
      const key = faultKey(service, path as string | undefined);
      if (mode === "none") settings.faults.delete(key);
      else {
        const fault: Fault = { mode: mode as Fault["mode"], delayMs: delayMs as number };
        if (message !== undefined) fault.message = message as string;
        settings.faults.set(key, fault);
      }
      return { faults: Object.fromEntries(settings.faults) };
    },

    "POST /admin/account": async (rc) => {
      const body = await rc.body();
      const fields = new FieldReader(body);
      const email = fields.email("email");
      fields.done();
      const user = panel.users.byEmail(email);
      if (!user) throw notFound("no such account");
      const problems: Record<string, string[]> = {};
      const changes: [string, number | null][] = [];
      for (const key of [...ACCOUNT_NUMBERS, ...ACCOUNT_NULLABLE]) {
        // Absent keys are skipped, so a body with just an email changes nothing and simply returns
        // the account.
        if (!(key in body)) continue;
        const value = body[key];
        const nullable = (ACCOUNT_NULLABLE as readonly string[]).includes(key);
        if (
          (value === null && nullable) ||
          (Number.isSafeInteger(value) && (value as number) >= 0)
        ) {
          changes.push([key, value as number | null]);
        } else problems[key] = [nullable ? "a whole number or null" : "a whole number"];
      }
      // Undefined when no valid plan_id was sent, and null when the plan is being removed; neither
      // needs a lookup.
      const plan = changes.find(([column]) => column === "plan_id")?.[1];
      if (typeof plan === "number" && !planById(panel.db, plan))
        problems.plan_id = ["no such plan"];
      if (Object.keys(problems).length > 0) throw invalid(problems);
      // Comes before the updates, so that traffic the meter still holds is not written on top of
      // the new u and d.
      panel.meter.flush();
      // One transaction for all columns: if one update fails, none of them stays.
      panel.db.transaction(() => {
        // Column names come from the fixed lists above, never from the request.
        for (const [column, value] of changes) {
          panel.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, user.id);
        }
      })();
      // The row is read again so that the reply shows the new values, and the password hash is
      // taken out before it is returned.
      const { password_hash: _hidden, ...account } = panel.users.byId(user.id) ?? user;
      return account;
    },

    "GET /admin/mail": (rc) => {
      const fields = new FieldReader(rc.query);
      const email = fields.email("email");
      fields.done();
      const mail = panel.outbox.latestTo(email);
      if (!mail) throw notFound("no mail to this address");
      return mail;
    },
  };
  return routes;
}
