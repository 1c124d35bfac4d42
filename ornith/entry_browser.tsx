// Browser entry: connects to the host that served the page and starts the interface.
import { runAppWithPreferences } from "./application";
import { main } from "./main";
import { type BridgeCloseReason, connectBrowserPlatform } from "./platform/browser";
import { errorText } from "./platform/error_text";

const closedTexts: Record<BridgeCloseReason, string> = {
  takenOver: "Corvane was opened in another tab or window; this one has stopped.",
  lost: "The connection to the Corvane host was lost. Start the host again and reload this page.",
};

/** Replaces the page with a plain notice when the interface cannot go on. */
function showNotice(text: string) {
  const notice = document.createElement("p");
  notice.setAttribute("role", "alert");
  notice.style.cssText = "font: 16px system-ui, sans-serif; margin: 32px; max-width: 40em";
  notice.textContent = text;
  document.body.replaceChildren(notice);
}

async function start() {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const platform = await connectBrowserPlatform();
  platform.onClosed((reason) => showNotice(closedTexts[reason]));
  await main(platform, (settings) => runAppWithPreferences(container, settings));
}

start().catch((error: unknown) => {
  console.error(error);
  showNotice(errorText(error));
});
