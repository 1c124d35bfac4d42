// Engine settings for a host under test: its mixed port is a free loopback port, so that
// hosts started side by side do not fight over the default one.
import { freePort } from "../engine/testing/peers";
import { ClashConfig } from "../ornith/models/clash_config";

/** The stored "clash_config" text with a free mixed port. */
export async function clashConfigOnFreePort(): Promise<string> {
  const clashConfig = new ClashConfig();
  clashConfig.mixedPort = await freePort();
  return JSON.stringify(clashConfig.toJson("test"));
}
