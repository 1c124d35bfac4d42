// Who may use the listening ports: the profile's `authentication` users ("user:password"),
// except clients whose address lies in `skip-auth-prefixes`. Passwords are compared as
// digests in constant time, so a wrong guess takes as long as a near miss.
import { createHash, timingSafeEqual } from "node:crypto";
import { Cidr, ipToBigInt } from "../rules/cidr";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
/** Compared against when the user is unknown, so that an unknown name costs the same. */
const NOBODY = digest("");

export class InboundAuth {
  private constructor(
    private readonly users: ReadonlyMap<string, Buffer>,
    private readonly skip: readonly Cidr[],
  ) {}

  static readonly open = new InboundAuth(new Map(), []);

  /**
   * From the profile's lists; `problem(key, text)` reports a malformed entry and throws.
   * Each user is "name:password" (the password may hold ":"); prefixes are CIDR texts.
   */
  static read(
    users: readonly unknown[],
    prefixes: readonly unknown[],
    problem: (key: string, text: string) => never,
  ): InboundAuth {
    const byName = new Map<string, Buffer>();
    users.forEach((entry, index) => {
      const colon = typeof entry === "string" ? entry.indexOf(":") : -1;
      if (typeof entry !== "string" || colon <= 0) {
        problem("authentication", `entry ${index + 1} must be a "user:password" text`);
      }
      byName.set(entry.slice(0, colon), digest(entry.slice(colon + 1)));
    });
    const skip = prefixes.map((entry, index) => {
      const range = typeof entry === "string" ? Cidr.parse(entry) : undefined;
      return range ?? problem("skip-auth-prefixes", `entry ${index + 1} must be a CIDR range`);
    });
    return new InboundAuth(byName, skip);
  }

  /** Whether a client from `address` must give a user and password. */
  required(address: string | undefined): boolean {
    if (this.users.size === 0) return false;
    const ip = address ? ipToBigInt(address) : undefined;
    return ip === undefined || !this.skip.some((range) => range.contains(ip));
  }

  accepts(user: string, password: string): boolean {
    const expected = this.users.get(user);
    const matches = timingSafeEqual(expected ?? NOBODY, digest(password));
    return expected !== undefined && matches;
  }
}
