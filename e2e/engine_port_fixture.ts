// Engine settings for a host under test: its mixed port is a free loopback port, so that
// hosts started side by side do not fight over the default one.
import { createServer } from "node:net";
import { ClashConfig } from "../ornith/models/clash_config";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The stored "clash_config" text with a free mixed port. */
export async function clashConfigOnFreePort(): Promise<string> {
  const clashConfig = new ClashConfig();
  clashConfig.mixedPort = await freePort();
  return JSON.stringify(clashConfig.toJson("test"));
}
