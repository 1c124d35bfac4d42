// The mixed port as a person meets it: its address, a start that failed because another
// program holds it, and a new port typed in, applied at once or refused with the reason.
import type { AppLocalizations } from "../l10n/l10n";
import type { ClashConfig } from "../models/clash_config";
import { TUNNEL_FAILURE } from "../platform/channel_contract";
import { errorText } from "../platform/error_text";
import { ChannelCallError } from "../platform/platform";

/** The address apps are pointed at: the engine's mixed port on this machine. */
export const proxyAddress = (mixedPort: number) => `127.0.0.1:${mixedPort}`;

/** What a failed start says: the port another program holds and what to do, else its text. */
export function startFailureText(error: unknown, messages: AppLocalizations): string {
  const port =
    error instanceof ChannelCallError && error.code === TUNNEL_FAILURE.portInUse
      ? (error.details as { port?: unknown } | undefined)?.port
      : undefined;
  return typeof port === "number"
    ? messages.mixedPortInUse.replace("{port}", String(port))
    : errorText(error);
}

/** A port a person typed: a whole number from 1 to 65535, else nothing. */
export function readPort(text: string): number | undefined {
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

export interface MixedPortSide {
  readonly clashConfig: Pick<ClashConfig, "mixedPort">;
  /** A patch of the engine settings; fails with the engine's text. */
  updateClashConfig(): Promise<void>;
}

/**
 * Applies `port` at once (the settings saver stores it); when the engine refuses it, the last port stays
 * (in the settings and in the engine) and the failure says why in the catalogue's words.
 */
export async function changeMixedPort(
  side: MixedPortSide,
  port: number,
  messages: AppLocalizations,
): Promise<void> {
  const previous = side.clashConfig.mixedPort;
  if (port === previous) return;
  side.clashConfig.mixedPort = port;
  try {
    await side.updateClashConfig();
  } catch (error) {
    side.clashConfig.mixedPort = previous;
    const text = errorText(error);
    // The engine names the system's code of a port another program holds.
    throw new Error(
      /EADDRINUSE/.test(text)
        ? messages.mixedPortTaken
            .replace("{port}", String(port))
            .replace("{current}", String(previous))
        : text,
      { cause: error },
    );
  }
}
