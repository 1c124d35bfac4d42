// Engine settings for a host under test: its mixed port is a free loopback port, so that
// hosts started side by side do not fight over the default one.
import { freePort } from "../engine/testing/peers";
import { ClashConfig } from "../ornith/models/clash_config";

/** The stored "clash_config" text with a free mixed port, and that port. */
export async function engineOnFreePort(): Promise<{ text: string; mixedPort: number }> {
  const clashConfig = new ClashConfig();
  clashConfig.mixedPort = await freePort();
  return { text: JSON.stringify(clashConfig.toJson("test")), mixedPort: clashConfig.mixedPort };
}

/** The stored "clash_config" text with a free mixed port. */
export async function clashConfigOnFreePort(): Promise<string> {
  return (await engineOnFreePort()).text;
}
