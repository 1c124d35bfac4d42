// Browser entry: connects to the host that served the page and starts the interface. When
// the interface stops (the host went away, another tab took over, the app was exited) the
// page says so, and its button starts the interface again in place once the host answers.
import type { Root } from "react-dom/client";
import { createRoot } from "react-dom/client";
import { runAppWithPreferences } from "./application";
import { debugLog } from "./common/debug_log";
import { main } from "./main";
import type { Config } from "./models/config";
import { SessionNotice } from "./pages/session_notice";
import { type BrowserPlatform, connectBrowserPlatform } from "./platform/browser";
import { errorText } from "./platform/error_text";
import { type AppearanceSettings, selectAppearance } from "./theme/app_appearance";

/** Until the settings are read: the system's theme and language. */
const systemAppearance: AppearanceSettings = {
  locale: undefined,
  themeMode: "system",
  primaryColor: undefined,
};

/** Replaces the page with a plain notice when the interface cannot start at all. */
function showPlainNotice(container: HTMLElement, text: string) {
  const notice = document.createElement("p");
  notice.setAttribute("role", "alert");
  notice.style.cssText = "font: 16px system-ui, sans-serif; margin: 32px; max-width: 40em";
  notice.textContent = text;
  container.replaceChildren(notice);
}

/** Leaves on the page why the interface could not start. */
function showFailure(container: HTMLElement, error: unknown) {
  console.error(error);
  showPlainNotice(container, errorText(error));
}

/** One run of the interface on one connection to the host. */
async function run(container: HTMLElement, platform: BrowserPlatform) {
  const page = document.createElement("div");
  container.replaceChildren(page);
  let root: Root | undefined;
  let config: Config | undefined;
  platform.onClosed((reason) => {
    root?.unmount();
    const notice = createRoot(page);
    notice.render(
      <SessionNotice
        reason={reason}
        appearance={config ? selectAppearance(config) : systemAppearance}
        reconnect={async () => {
          // Connected first: while the host is away, the notice stays as it is.
          const next = await connectBrowserPlatform();
          notice.unmount();
          await run(container, next).catch((error: unknown) => showFailure(container, error));
        }}
      />,
    );
  });
  await main(
    platform,
    (start) => {
      config = start.config;
      root = runAppWithPreferences(page, start);
    },
    debugLog,
    // A browser does not close a tab the user opened: the page says that the app ended.
    async () => platform.end(),
  );
}

async function start() {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  try {
    await run(container, await connectBrowserPlatform());
  } catch (error) {
    showFailure(container, error);
  }
}

void start();
