// The release check after start-up: ask the release feed, and when a newer release exists,
// show its tag and notes in turn with the other unasked dialogs, with a button to the
// release page.

import { buildSettings } from "../common/build_settings";
import { releaseNotes } from "../common/release";
import { appLocalizations } from "../l10n/l10n";
import type { Config } from "../models/config";
import type { UrlOpener } from "../platform/platform";
import type { GlobalState, MessageSpan } from "../state";

/** The release feed's latest release ("tag_name", "body"), or nothing when none is newer. */
export type CheckForUpdate = () => Promise<Readonly<Record<string, unknown>> | undefined>;

export interface ReleaseCheckEnv {
  readonly config: Pick<Config, "autoCheckUpdate">;
  readonly globalState: Pick<GlobalState, "showInTurn" | "showMessage">;
  readonly checkForUpdate: CheckForUpdate;
  readonly urlOpener: UrlOpener;
}

export class ReleaseCheck {
  /** `env` is read at each use, so a feed swapped in later is the one asked. */
  constructor(private readonly env: ReleaseCheckEnv) {}

  async autoCheckUpdate(): Promise<void> {
    if (!this.env.config.autoCheckUpdate) return;
    this.checkUpdateResultHandle(await this.env.checkForUpdate());
  }

  checkUpdateResultHandle(result: Readonly<Record<string, unknown>> | undefined): void {
    if (!result) return;
    const tag = String(result.tag_name ?? "");
    const body = typeof result.body === "string" ? result.body : "";
    const message: MessageSpan[] = [
      { text: `${tag} \n`, style: "headlineSmall" },
      { text: "\n", style: "bodyMedium" },
      ...releaseNotes(body).map((line) => ({
        text: `- ${line} \n`,
        style: "bodyMedium" as const,
      })),
    ];
    const releasePage = buildSettings().releasePageUrl;
    const globalState = this.env.globalState;
    void globalState.showInTurn(() =>
      globalState.showMessage({
        title: appLocalizations.discoverNewVersion,
        message,
        confirmText: appLocalizations.goDownload,
        onTab: () => void this.env.urlOpener.openUrl(releasePage),
        cancelText: appLocalizations.later,
      }),
    );
  }
}
