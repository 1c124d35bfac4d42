// What a load says about its dns section, and where its listener may bind.
import type { GeneralSettings } from "../config/profile";
import type { Logger } from "../log";
import type { DnsAddress } from "./listener";

/** The listener's address: as written on loopback or with allow-lan, else loopback. */
export function dnsListenAddress(general: GeneralSettings, logger: Logger): DnsAddress | undefined {
  const { dns } = general;
  if (!dns.enable || !dns.listen) return undefined;
  const loopback = /^127\.|^::1$|^localhost$/.test(dns.listen.host);
  if (loopback || general.allowLan) return dns.listen;
  logger.warning(
    `dns: listen ${dns.listen.host}:${dns.listen.port} needs allow-lan; listening on 127.0.0.1 only`,
  );
  return { host: "127.0.0.1", port: dns.listen.port };
}

export function announceDns(general: GeneralSettings, logger: Logger): void {
  // Information, not a warning: the app asks for fake-ip by default.
  if (general.dns.enable && general.dns.enhancedMode === "fake-ip") {
    logger.info(
      "dns: enhanced-mode fake-ip needs a TUN device, which this engine does not have yet; names resolve to real addresses (redir-host)",
    );
  }
}
