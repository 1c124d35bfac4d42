// UDP through an upstream SOCKS5 proxy: a UDP ASSOCIATE on a control connection, then
// datagrams with the SOCKS5 header to the relay address the server bound. The flow lives
// as long as the control connection.
import { isIP } from "node:net";
import type { ProxyServer } from "../outbound/handshake";
import { resolveHost } from "../outbound/resolve";
import { SOCKS5_UDP_ASSOCIATE, socks5Request } from "../outbound/socks5";
import { connectDatagram } from "./datagram";
import { type PacketDialer, refuseChain } from "./packet";
import { decodeSocks5Datagram, encodeSocks5Datagram } from "./socks5_datagram";

const ANY = { host: "0.0.0.0", port: 0 };

export function socks5Packets(proxy: ProxyServer, name: string): PacketDialer {
  return async (dst, sink, options, via) => {
    refuseChain(via, "SOCKS5");
    const { stream, bound } = await socks5Request(proxy, name, SOCKS5_UDP_ASSOCIATE, ANY, options);
    // A server bound to every address answers 0.0.0.0: its relay is at the server's address.
    const unspecified = bound.host === "0.0.0.0" || bound.host === "::" || !isIP(bound.host);
    let relay = bound;
    let conn: Awaited<ReturnType<typeof connectDatagram>>;
    try {
      if (unspecified)
        relay = { host: await resolveHost(proxy.server.host, options), port: bound.port };
      conn = await connectDatagram(
        relay,
        (datagram) => {
          const decoded = decodeSocks5Datagram(datagram);
          if (decoded) sink.packet(decoded.payload, decoded.address);
        },
        { closed: (error) => ending(error) },
        options,
      );
    } catch (error) {
      stream.destroy();
      throw error;
    }
    let open = true;
    const ending = (error?: Error) => {
      if (!open) return;
      open = false;
      stream.destroy();
      conn?.close();
      sink.closed(error);
    };
    stream.on("data", () => undefined); // the server sends nothing more; keep reading
    stream.on("close", () => ending());
    stream.on("error", (error) => ending(error));
    return {
      send: (payload) => conn.send(encodeSocks5Datagram(dst, payload)),
      close: () => ending(),
    };
  };
}
