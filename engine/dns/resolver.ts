// The engine's resolver when the dns section is enabled: hosts first (the profile's, then
// the system's file), then a cache honouring TTLs, then the nameservers. A name under a
// nameserver-policy pattern asks that policy's servers only. Otherwise the nameservers and
// the fallback servers are asked together, and the fallback's answer is taken when the
// nameservers fail, when the fallback-filter names the domain, or when an address they
// gave is outside the filter's GEOIP country or inside one of its ranges. Within a group
// the first good answer wins.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { EngineError, errorText } from "../errors";
import type { Logger } from "../log";
import { ipToBigInt } from "../rules/cidr";
import type { MmdbReader } from "../rules/mmdb";
import { isPrivateAddress } from "../rules/private_ranges";
import { DnsCache } from "./cache";
import { PatternTable } from "./domain_pattern";
import {
  addressRecord,
  agedCopy,
  type DnsMessage,
  encodeResponse,
  FLAG_RESPONSE,
  normaliseName,
  RCODE_NOERROR,
  RCODE_NXDOMAIN,
  RCODE_SERVFAIL,
  rcodeOf,
  TYPE_A,
  TYPE_AAAA,
  tryDecodeMessage,
} from "./message";
import { NameserverPolicy } from "./policy";
import type { DnsSettings } from "./settings";
import { exchange, type Nameserver } from "./upstream";

const QUERY_TIMEOUT_MS = 5_000;
/** How long an answer without records (or without TTLs) is kept. */
const EMPTY_TTL_S = 30;

export interface Answer {
  readonly message: DnsMessage;
  readonly raw: Buffer;
  /**
   * Arrival time in milliseconds; the age taken off the TTLs is counted from here.
   */
  readonly at: number;
  readonly expires: number;
}

export interface ResolverOptions {
  /** Extra certificate authorities for DNS over TLS and HTTPS (tests). */
  readonly ca?: string | Buffer;
  readonly timeoutMs?: number;
  /** The system's hosts file. */
  readonly hostsFile?: string;
  /** nameserver-policy with its rule data; by default its domain patterns alone. */
  readonly policy?: NameserverPolicy;
  /** Answers kept from the configuration before, when it asked alike. */
  readonly cache?: DnsCache<Answer>;
}

export class DnsResolver {
  /** The cache of this configuration's answers (handed on to the next load). */
  readonly cache: DnsCache<Answer>;
  private readonly inFlight = new Map<string, Promise<Answer>>();
  private readonly systemHosts: ReadonlyMap<string, string[]>;
  private readonly bootstrapper: DnsResolver | undefined;
  private readonly policy: NameserverPolicy;

  constructor(
    private readonly settings: DnsSettings,
    private readonly hosts: PatternTable<string>,
    private readonly geoip: MmdbReader | string,
    private readonly logger: Logger,
    private readonly options: ResolverOptions = {},
  ) {
    this.policy = options.policy ?? new NameserverPolicy(settings);
    this.cache = options.cache ?? new DnsCache(settings.signature);
    this.systemHosts = settings.useSystemHosts
      ? readHostsFile(options.hostsFile ?? "/etc/hosts")
      : new Map();
    // Names of nameservers are resolved over the default nameservers alone.
    this.bootstrapper =
      settings.defaultNameservers.length > 0
        ? new DnsResolver(
            {
              ...settings,
              nameservers: settings.defaultNameservers,
              defaultNameservers: [],
              fallback: [],
              policy: new PatternTable(),
              policySets: [],
            },
            hosts,
            geoip,
            logger,
            { ...options, policy: undefined, cache: undefined },
          )
        : undefined;
  }

  /** The address for a dial or an IP rule; fails with DIAL_FAILED when there is none. */
  readonly resolve = async (host: string): Promise<string> => {
    // An arrow field keeps its `this`, so createResolution can hand the function on by itself.
    if (isIP(host)) return host;
    const name = normaliseName(host);
    // Hosts are searched for an IPv4 address first, and for IPv6 only when the setting allows it.
    const fixed =
      this.fromHosts(name, TYPE_A) ??
      (this.settings.ipv6 ? this.fromHosts(name, TYPE_AAAA) : undefined);
    if (fixed) return fixed;
    const types = this.settings.ipv6 ? [TYPE_A, TYPE_AAAA] : [TYPE_A];
    let reason = "no address";
    // The types are asked in turn, so AAAA is tried only when A gave no address. A failure does
    // not stop the loop, and the last reason recorded is reported: NXDOMAIN for A and then a
    // time-out for AAAA reports the time-out.
    for (const type of types) {
      try {
        const answer = await this.ask(name, type);
        // CNAME records are passed over and the owner name is not compared, so an address at the
        // end of an alias chain is found.
        const found = answer.message.answers.find((r) => r.type === type && r.address);
        if (found?.address) return found.address;
        if (rcodeOf(answer.message) === RCODE_NXDOMAIN) reason = "no such name";
      } catch (error) {
        reason = errorText(error);
      }
    }
    throw new EngineError("DIAL_FAILED", `resolve ${host}: ${reason}`);
  };

  /** The reply to a client's query (the engine's DNS listener); undefined: not a query. */
  async answer(query: Buffer): Promise<Buffer | undefined> {
    const message = tryDecodeMessage(query);
    const question = message?.questions[0];
    // Replying to a response could set two servers answering each other, so only queries with
    // exactly one question go on.
    if (
      !message ||
      (message.flags & FLAG_RESPONSE) !== 0 ||
      !question ||
      message.questions.length !== 1
    )
      return undefined;
    const { name, type } = question;
    const fixed = this.fromHosts(name, type);
    // The TTL of 1 lets a client keep a hosts answer for one second.
    if (fixed) return encodeResponse(message, RCODE_NOERROR, [addressRecord(name, fixed, 1)]);
    // An empty success says the name has no AAAA record; NXDOMAIN would deny the name altogether
    // and could make a client give up on its A record.
    if (type === TYPE_AAAA && !this.settings.ipv6)
      return encodeResponse(message, RCODE_NOERROR, []);
    try {
      const answer = await this.ask(name, type);
      // The stored bytes carry the id of our own query, so the client's id is put in. The age is
      // rounded down: an answer 2.9 s old loses 2 s of TTL.
      return agedCopy(
        answer.raw,
        answer.message,
        message.id,
        Math.floor((Date.now() - answer.at) / 1000),
      );
    } catch (error) {
      this.logger.debug(`dns: ${name}: ${errorText(error)}`);
      // A failed lookup still gets a reply, so the client need not wait for its own time-out.
      return encodeResponse(message, RCODE_SERVFAIL, []);
    }
  }

  private fromHosts(name: string, type: number): string | undefined {
    if (!this.settings.useHosts) return undefined;
    // Hosts hold addresses only, so other record types go on to the nameservers.
    const wanted = type === TYPE_AAAA ? 6 : type === TYPE_A ? 4 : 0;
    if (wanted === 0) return undefined;
    const mapped = this.hosts.get(name);
    // A profile entry of the other family, or one that is no address, does not end the search; the
    // system's file is tried next.
    if (mapped && isIP(mapped) === wanted) return mapped;
    return this.systemHosts.get(name)?.find((address) => isIP(address) === wanted);
  }

  /** Forgets every cached answer: after a network change they may point the wrong way. */
  flush(): void {
    this.cache.clear();
    this.bootstrapper?.flush();
  }

  private ask(name: string, type: number): Promise<Answer> {
    const key = `${name}/${type}`;
    const cached = this.cache.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.lookUp(name, type).then(
        (answer) => {
          this.inFlight.delete(key);
          this.cache.store(key, answer);
          return answer;
        },
        (error) => {
          this.inFlight.delete(key);
          throw error;
        },
      );
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async lookUp(name: string, type: number): Promise<Answer> {
    const { settings } = this;
    const policy = this.policy.serversFor(name);
    if (policy) return this.first(policy, name, type);
    if (settings.fallback.length === 0) return this.first(settings.nameservers, name, type);
    if (settings.fallbackFilter.domain.some((pattern) => pattern.matches(name)))
      return this.first(settings.fallback, name, type);
    const main = this.first(settings.nameservers, name, type);
    const fallback = this.first(settings.fallback, name, type);
    fallback.catch(() => undefined);
    try {
      const answer = await main;
      if (!this.wantsFallback(answer.message)) return answer;
      this.logger.debug(`dns: ${name}: the nameservers' answer is filtered, asking the fallback`);
    } catch (error) {
      this.logger.debug(`dns: ${name}: ${errorText(error)}; asking the fallback`);
    }
    return fallback;
  }

  /**
   * One matching address is enough. Answers without addresses, such as NXDOMAIN or a lone CNAME,
   * stay with the nameservers.
   */
  private wantsFallback(message: DnsMessage): boolean {
    const { fallbackFilter } = this.settings;
    for (const record of message.answers) {
      if (!record.address) continue;
      const ip = ipToBigInt(record.address);
      if (ip === undefined) continue;
      if (fallbackFilter.ipcidr.some((range) => range.contains(ip))) return true;
      // Ranges were tested before this, so they apply to private addresses and without GEOIP too.
      // A string in place of the reader means no country can be looked up.
      if (!fallbackFilter.geoip || typeof this.geoip === "string" || isPrivateAddress(ip)) continue;
      if (this.geoip.country(ip) !== fallbackFilter.geoipCode) return true;
    }
    return false;
  }

  /** The first good answer of `servers`, asked all at once. */
  private first(servers: readonly Nameserver[], name: string, type: number): Promise<Answer> {
    // Promise.any on an empty list would reject with no errors to report, leaving a blank message.
    if (servers.length === 0)
      return Promise.reject(new EngineError("DIAL_FAILED", "no nameserver to ask"));
    const options = {
      timeoutMs: this.options.timeoutMs ?? QUERY_TIMEOUT_MS,
      bootstrap: (host: string) => this.bootstrap(host),
      ca: this.options.ca,
    };
    const asks = servers.map(async (server) => {
      const reply = await exchange(server, name, type, options);
      const rcode = rcodeOf(reply.message);
      // NXDOMAIN is a real answer and may win. Any other code, such as SERVFAIL, is thrown so that
      // another server can still win.
      if (rcode !== RCODE_NOERROR && rcode !== RCODE_NXDOMAIN)
        throw new EngineError("PROXY_REFUSED", `nameserver ${server.text}: answer code ${rcode}`);
      // The shortest TTL limits the whole answer: 300 and 60 keep it 60 s. With no records the
      // minimum is infinity, and EMPTY_TTL_S applies instead.
      const ttl = Math.min(...reply.message.answers.map((r) => r.ttl), Number.POSITIVE_INFINITY);
      const at = Date.now();
      const seconds = Number.isFinite(ttl) && ttl > 0 ? ttl : EMPTY_TTL_S;
      return { ...reply, at, expires: at + seconds * 1000 };
    });
    // Rejects only after every server has failed; the errors are then joined in server order.
    return Promise.any(asks).catch((error: AggregateError) => {
      throw new EngineError("DIAL_FAILED", error.errors.map(errorText).join("; "));
    });
  }

  /**
   * Reached only for a nameserver given by name. The inner resolver has no bootstrapper, so it
   * rejects here instead of recursing.
   */
  private bootstrap(host: string): Promise<string> {
    if (!this.bootstrapper)
      return Promise.reject(
        new EngineError("DIAL_FAILED", `nameserver ${host}: no default-nameserver to resolve it`),
      );
    return this.bootstrapper.resolve(host);
  }
}

/** name → addresses of a hosts(5) file; an unreadable file is an empty one. */
function readHostsFile(path: string): Map<string, string[]> {
  const table = new Map<string, string[]>();
  let text = "";
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return table;
  }
  for (const line of text.split("\n")) {
    const [address, ...names] = line.replace(/#.*/, "").trim().split(/\s+/);
    if (!address || isIP(address) === 0) continue;
    for (const name of names) {
      const key = normaliseName(name);
      table.set(key, [...(table.get(key) ?? []), address]);
    }
  }
  return table;
}
