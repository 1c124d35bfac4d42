// DIRECT UDP: a socket of our own to the destination's address.
import { resolveHost } from "../outbound/resolve";
import { connectDatagram } from "./datagram";
import { type PacketDialer, refuseChain } from "./packet";

export const directPackets: PacketDialer = async (dst, sink, options, via) => {
  refuseChain(via, "DIRECT");
  const from = { host: await resolveHost(dst.host, options), port: dst.port };
  return connectDatagram(from, (message) => sink.packet(message, from), sink, options);
};
