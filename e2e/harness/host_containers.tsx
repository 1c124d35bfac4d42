// A page with the host-facing wrappers and the package row, over recording stand-ins for
// the host's channels, for the browser tests. Every call lands in the "calls" list.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { brownSeed, colorSchemeFromSeed } from "../../ornith/common/color_scheme";
import { Config } from "../../ornith/models/config";
import type { MethodCallHandler, MethodChannel } from "../../ornith/platform/platform";
import { Tile } from "../../ornith/plugins/tile";
import { createAppTheme } from "../../ornith/theme/mui_theme";
import { AndroidContainer } from "../../ornith/widgets/android_container";
import { PackageListItem } from "../../ornith/widgets/package_list_item";
import { TileContainer } from "../../ornith/widgets/tile_container";

/**
 * Renders AndroidContainer, TileContainer and PackageListItem with callbacks that write one line
 * per call into a shared list, which record copies into the pre element. The buttons in Page
 * change the config or React state, so a test can press one and read which calls followed. Calls
 * from the host's side go the other way: the handler set on tileChannel is kept in tileHandler,
 * and window.hostTile invokes it by method name.
 */
const calls: string[] = [];
const record = (call: string) => {
  calls.push(call);
  // The text is written straight to the DOM, so recording a call causes no render that could
  // itself bring about more calls. The whole list is joined each time, so a call made before the
  // pre element exists shows up with the next one.
  const list = document.querySelector("[data-testid=calls]");
  if (list) list.textContent = calls.join("\n");
};

// A 2 by 2 red PNG.
const RED_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DwnwGMgRQAH+4D/dJQfRoAAAAASUVORK5CYII=";
const icons: Record<string, string | null> = { "org.red.App": RED_PNG, "org.no.Icon": null };

let tileHandler: MethodCallHandler | null = null;
const tileChannel: MethodChannel = {
  name: "tile",
  // A call sent out on this channel rejects, so it cannot pass unnoticed as a success.
  invokeMethod: () => Promise.reject(new Error("nothing is sent on tile")),
  setMethodCallHandler: (handler) => {
    // Only the latest handler is kept, and null clears it. hostTile reads the variable when it is
    // called, so it follows such changes and gives undefined when no handler is set.
    tileHandler = handler;
  },
};
const tile = new Tile(tileChannel);
const config = new Config();
(window as { hostTile?: (method: string) => unknown }).hostTile = (method) =>
  tileHandler?.(method, null);

function Page() {
  // The count itself is not read. It grows on each press because React can skip a render when the
  // state stays the same.
  const [, setRenders] = useState(0);
  const [tileShown, setTileShown] = useState(true);
  const [packageName, setPackageName] = useState("org.red.App");
  const [active, setActive] = useState(true);
  const [checked, setChecked] = useState(false);
  // Both branches below show this same content. Toggling TileContainer changes the element type at
  // that position, so React mounts the content anew: the pre element starts blank until the next
  // recorded call, while the states above survive because they belong to Page.
  const children = (
    <div>
      <button type="button" onClick={() => (config.isExclude = !config.isExclude)}>
        toggle exclude
      </button>
      <button type="button" onClick={() => setRenders((n) => n + 1)}>
        render again
      </button>
      <button type="button" onClick={() => setTileShown((shown) => !shown)}>
        toggle tile container
      </button>
      <button type="button" onClick={() => setActive((on) => !on)}>
        toggle access control
      </button>
      <button type="button" onClick={() => setPackageName("org.no.Icon")}>
        show a package without icon
      </button>
      <div style={{ width: 320 }} data-testid="row">
        <PackageListItem
          package={{ packageName, label: `Label of ${packageName}`, isSystem: false }}
          getPackageIcon={async (name) => {
            record(`getPackageIcon ${name}`);
            const icon = icons[name];
            // atob gives one character per byte, and charCodeAt turns each into its number. A null
            // entry and an unknown package name both end as undefined, which is how a package
            // without an icon is played.
            return icon ? Uint8Array.from(atob(icon), (c) => c.charCodeAt(0)) : undefined;
          }}
          value={checked}
          onChanged={(value) => {
            record(`checked ${value}`);
            setChecked(value);
          }}
          isActive={active}
        />
      </div>
      <pre data-testid="calls" />
    </div>
  );
  return (
    <AndroidContainer
      config={config}
      app={{
        updateExcludeFromRecents: async (value) => {
          record(`updateExcludeFromRecents ${value}`);
          return true;
        },
      }}
      savePreferences={async () => record("savePreferences")}
    >
      {tileShown ? (
        <TileContainer
          tile={tile}
          updateSystemProxy={async (isStart) => record(`updateSystemProxy ${isStart}`)}
        >
          {children}
        </TileContainer>
      ) : (
        children
      )}
    </AndroidContainer>
  );
}

const theme = createAppTheme(colorSchemeFromSeed(brownSeed, "light"));
createRoot(document.getElementById("root") as HTMLElement).render(
  // Without StrictMode: its doubled effects would hide whether a call is sent once.
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Page />
  </ThemeProvider>,
);
