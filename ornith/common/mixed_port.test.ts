import { describe, expect, it } from "vitest";
import { appLocalizations } from "../l10n/l10n";
import { ChannelCallError } from "../platform/platform";
import { changeMixedPort, readPort, startFailureText } from "./mixed_port";

describe("the mixed port as a person meets it", () => {
  it.each([
    ["7890", 7890],
    [" 1 ", 1],
    ["65535", 65535],
    ["0", undefined],
    ["65536", undefined],
    ["78.9", undefined],
    ["-1", undefined],
    ["", undefined],
    ["port", undefined],
  ])("reads %j as %s", (text, port) => {
    expect(readPort(text)).toBe(port);
  });

  it.each([
    [
      new ChannelCallError("portInUse", "mixed-port 7891: EADDRINUSE", { port: 7891 }),
      /^Port 7891 is in use by another program/,
    ],
    // Another failure, or a code without its port, says what it says.
    [new ChannelCallError("tunnelFailed", "The VPN service ended"), /^The VPN service ended$/],
    [new ChannelCallError("portInUse", "no port given"), /^no port given$/],
    [new Error("bridge closed"), /^bridge closed$/],
  ])("a failed start says %s", (error, text) => {
    expect(startFailureText(error, appLocalizations)).toMatch(text);
  });

  const side = (answer: () => Promise<void>) => ({
    clashConfig: { mixedPort: 7890 },
    updateClashConfig: answer,
  });

  it("a new port is pushed and kept; the same port pushes nothing", async () => {
    let pushes = 0;
    const ok = side(async () => void pushes++);
    await changeMixedPort(ok, 7890, appLocalizations);
    expect(pushes).toBe(0);
    await changeMixedPort(ok, 7891, appLocalizations);
    expect(pushes).toBe(1);
    expect(ok.clashConfig.mixedPort).toBe(7891);
  });

  it.each([
    [
      "mixed-port 7891: listen EADDRINUSE: address already in use 127.0.0.1:7891",
      "Port 7891 is in use by another program; the proxy keeps port 7890.",
    ],
    [
      "mixed-port 7891: listen EACCES: permission denied",
      "mixed-port 7891: listen EACCES: permission denied",
    ],
  ])("a port the engine refuses (%s) keeps the last one and says why", async (engine, shown) => {
    const refused = side(async () => {
      throw new Error(engine);
    });
    await expect(changeMixedPort(refused, 7891, appLocalizations)).rejects.toThrow(shown);
    expect(refused.clashConfig.mixedPort).toBe(7890);
  });
});
