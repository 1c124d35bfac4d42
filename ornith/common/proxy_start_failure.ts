// What a person is told when the proxy does not start or a new proxy port is refused: the
// port another program holds and what to do, else the failure's own text.
import type { AppLocalizations } from "../l10n/l10n";
import { errorText } from "../platform/error_text";
import { ChannelCallError } from "../platform/platform";

/** The host's code for a tunnel whose port another program holds. */
const PORT_IN_USE = "portInUse";

/** The port a failed start could not have, when another program holds it. */
export function portInUse(error: unknown): number | undefined {
  if (!(error instanceof ChannelCallError) || error.code !== PORT_IN_USE) return undefined;
  const port = (error.details as { port?: unknown } | undefined)?.port;
  return typeof port === "number" ? port : undefined;
}

export function startFailureText(error: unknown, messages: AppLocalizations): string {
  const port = portInUse(error);
  return port === undefined
    ? errorText(error)
    : messages.mixedPortInUse.replace("{port}", String(port));
}

/** The engine refused a new mixed port; `current` is the port it keeps. */
export function portChangeFailureText(
  error: unknown,
  port: number,
  current: number,
  messages: AppLocalizations,
): string {
  const text = errorText(error);
  return /EADDRINUSE/.test(text)
    ? messages.mixedPortTaken.replace("{port}", String(port)).replace("{current}", String(current))
    : text;
}

/** A port a person typed: a whole number from 1 to 65535, else nothing. */
export function readPort(text: string): number | undefined {
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : undefined;
}
