// The process-wide object: the one-second tick, the package information, the controller and
// the dialog helpers. The screens draw the dialogs; this object only asks for them through
// the root navigator that the root screen installs. What reaches the engine is the entry's
// `EngineOperations` (engine_operations.ts).
import { buildSettings } from "./common/build_settings";
import { tickIntervalMs } from "./common/constant";
import { packageUserAgent } from "./common/request";
import { appLocalizations } from "./l10n/l10n";
import { Log } from "./models/log";
import type { Profile } from "./models/profile";
import type { PackageInfo, Platform, UrlOpener } from "./platform/platform";

/** Screen content built by the root for a dialog; `close` ends the dialog with a value. */
export type DialogContent = (close: (value?: unknown) => void) => unknown;

/** A piece of a dialog's rich text, drawn in one of the theme's styles. */
export interface MessageSpan {
  readonly text: string;
  readonly style?: "headlineSmall" | "bodyMedium" | "primaryUnderline";
}

/** Plain text, or spans drawn one after another. */
export type MessageText = string | readonly MessageSpan[];

export interface MessageDialog {
  readonly title: string;
  readonly message: MessageText;
  readonly confirmText: string;
  /**
   * What the dialog's one button does when it is pressed (tapped); the dialog then stays
   * open. Without it the button closes the dialog.
   */
  readonly onTab?: () => void;
  /** A second button, before the first, that only closes the dialog. */
  readonly cancelText?: string;
}

export interface DialogOptions {
  /** No surface of its own: the content draws its own card. */
  readonly bare?: boolean;
  /**
   * False for a dialog only its own buttons close (a forced update): the barrier, Escape,
   * the back action and a return to the first route leave it open. True when absent.
   */
  readonly dismissible?: boolean;
}

/** What the root navigator offers: the screens' side of dialogs and snack bars. */
export interface RootNavigator {
  /** Resolves with the value the dialog is closed with; undefined when the barrier closed it. */
  showDialog(content: DialogContent, options?: DialogOptions): Promise<unknown>;
  /** The content of a message dialog, drawn in the theme's style. */
  messageDialog(message: MessageDialog): DialogContent;
  showSnackBar(message: string): void;
  /** Closes every dialog above the first route. */
  popToFirst?(): void;
  /** Closes the top dialog; false when none is open. */
  popDialog?(): boolean;
}

/** Runs a task inside the home frame's loading indicator (set by the home shell). */
export interface LoadingRunner {
  /** A failure is shown in a message titled `title` and gives undefined. */
  loadingRun<T>(task: () => Promise<T>, title?: string): Promise<T | undefined>;
}

/** The home shell's paged body. */
export interface PageController {
  jumpToPage(index: number): void;
  animateToPage(index: number): void;
}

/** What the root screen asks of the controller. */
export interface AppControllerApi {
  init(): Promise<void>;
  initLink(): void;
  updateGroups(): Promise<void>;
  savePreferences(): Promise<void>;
}

type Ref<T> = { current: T | null };

/** The platform services screens use themselves (set by the interface's entry). */
export type ScreenServices = Pick<
  Platform,
  "ota" | "networkInterfaces" | "flags" | "files" | "clipboard"
>;

/** Where the interface keeps log entries. */
export interface LogAppState {
  addLog(log: Log): void;
}

/**
 * The note's margins: full width on a phone, a 300-wide note at the left from 600 on.
 */
export function snackBarMargin(width: number) {
  return width < 600
    ? { left: 16, top: 0, right: 16, bottom: 16 }
    : { left: 16, top: 0, right: width - 316, bottom: 16 };
}

export class GlobalState {
  tickTimer: ReturnType<typeof setInterval> | undefined;
  groupsUpdateTimer: ReturnType<typeof setInterval> | undefined;
  pageController: PageController | undefined;
  readonly navigatorKey: Ref<RootNavigator> = { current: null };
  readonly homeScaffoldKey: Ref<LoadingRunner> = { current: null };
  /** Called in order on every tick; replaced as a whole, never edited in place. */
  tickCallbacks: ReadonlyArray<() => void> = [];
  urlOpener: UrlOpener | undefined;

  private _packageInfo: PackageInfo | undefined;
  private _appController: AppControllerApi | undefined;
  private _screenServices: ScreenServices | undefined;

  get screenServices(): ScreenServices {
    if (!this._screenServices) throw new Error("screenServices is read before the entry set it");
    return this._screenServices;
  }

  set screenServices(value: ScreenServices) {
    this._screenServices = value;
  }

  get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error("packageInfo is read before the entry set it");
    return this._packageInfo;
  }

  set packageInfo(value: PackageInfo) {
    this._packageInfo = value;
  }

  get appController(): AppControllerApi {
    if (!this._appController) throw new Error("appController is read before the root set it");
    return this._appController;
  }

  set appController(value: AppControllerApi) {
    this._appController = value;
  }

  /** The app's own User-Agent: the product token with the version, then "clash". */
  get userAgent(): string {
    return packageUserAgent(this.packageInfo.version);
  }

  startListenUpdate(): void {
    if (this.tickTimer !== undefined) return;
    this.tickTimer = setInterval(() => {
      // The list of this tick; a replacement counts from the next one.
      for (const callback of this.tickCallbacks) callback();
    }, tickIntervalMs);
  }

  stopListenUpdate(): void {
    if (this.tickTimer === undefined) return;
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private get navigator(): RootNavigator {
    const navigator = this.navigatorKey.current;
    if (!navigator) throw new Error("A dialog was asked for before the root screen was shown");
    return navigator;
  }

  showCommonDialog(child: DialogContent, options?: DialogOptions): Promise<unknown> {
    return this.navigator.showDialog(child, options);
  }

  private noticeTurn: Promise<unknown> = Promise.resolve();

  /**
   * Dialogs the user did not ask for (a release, an update, an announcement) open one after
   * the other: `open` runs once the one before it has closed. Resolves as `open` does.
   */
  showInTurn<T>(open: () => Promise<T>): Promise<T> {
    const turn = this.noticeTurn.then(open, open);
    this.noticeTurn = turn.catch(() => {});
    return turn;
  }

  showMessage(options: {
    title: string;
    message: MessageText;
    confirmText?: string;
    onTab?: () => void;
    cancelText?: string;
  }): Promise<unknown> {
    const dialog = this.navigator.messageDialog({
      title: options.title,
      message: options.message,
      confirmText: options.confirmText ?? appLocalizations.confirm,
      onTab: options.onTab,
      ...(options.cancelText !== undefined ? { cancelText: options.cancelText } : {}),
    });
    return this.showCommonDialog(dialog);
  }

  showSnackBar(message: string): void {
    this.navigator.showSnackBar(message);
  }

  /**
   * A profile saved with the engine's warnings: each goes into the logs, and once the root
   * screen is shown a note names the profile and how many proxies it cannot use.
   */
  reportProfileWarnings(
    appState: LogAppState,
    profile: Profile,
    warnings: readonly string[],
  ): void {
    for (const warning of warnings) appState.addLog(new Log("warning", warning));
    if (!this.navigatorKey.current) return;
    this.showSnackBar(
      `${profile.label ?? profile.id}: ${warnings.length} ${appLocalizations.unusableProxiesTip}`,
    );
  }

  /** Offers the community chat link; "Go" opens it and the dialog stays, "Cancel" closes it. */
  openUrl(): void {
    const link = buildSettings().chatLink;
    void this.showMessage({
      title: appLocalizations.externalLink,
      message: link,
      confirmText: appLocalizations.go,
      cancelText: appLocalizations.cancel,
      onTab: () => {
        void this.urlOpener?.openUrl(link);
      },
    });
  }
}

export const globalState = new GlobalState();
