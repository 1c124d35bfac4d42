import { networkInterfaces } from "node:os";
import type { NetworkInterface, NetworkInterfaces } from "../platform";

/** The machine's interfaces as the system lists them; loopback ones included. */
export class SystemNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<NetworkInterface[]> {
    return Object.entries(networkInterfaces()).map(([name, entries]) => ({
      name,
      addresses: (entries ?? []).map((entry) => entry.address),
    }));
  }
}
