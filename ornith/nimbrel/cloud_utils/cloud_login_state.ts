// Whether the user is signed in, what the account module keeps in the store, and sign-out.
import type {
  Clipboard,
  HttpTransport,
  KeyValueStore,
  UrlOpener,
  WebViews,
} from "../../platform/platform";
import { setCloudEnvironment } from "./cloud_request";

export enum VipState {
  loading = "loading",
  normal = "normal",
  abnormal = "abnormal",
  error = "error",
}

export const vipStateText = (state: VipState) => `VipState.${state}`;

/** Store keys of the account module. A cleared key holds "", read like a missing one. */
export const CloudKeys = {
  token: "token",
  authData: "authData",
  vipList: "vip_list",
  expired: "expired",
  invite: "invite",
} as const;

/** Caches that do not survive a restart. */
const cacheKeys = [CloudKeys.vipList, CloudKeys.invite, CloudKeys.expired];

class LoginStateObject {
  isLogin = false;
  vipState = VipState.loading;
  /** The signed-in account's subscription address, once the dashboard has loaded it. */
  subscribeUrl = "";
  /** Replaced by the dashboard with its account loading; called after a payment. */
  refreshVip: () => void = () => {};
  /** Set by the application's root, which picks the home shell or the sign-in page. */
  onRootChange: () => void = () => {};

  private store: KeyValueStore | undefined;

  attach(store: KeyValueStore): void {
    this.store = store;
  }

  private requireStore(): KeyValueStore {
    if (!this.store) throw new Error("LoginState is used before initLoginState");
    return this.store;
  }

  /** Keeps the sign-in reply's token and authorisation value and switches to the home shell. */
  async signIn(token: string | null | undefined, authData: string | null | undefined) {
    const store = this.requireStore();
    await store.setString(CloudKeys.token, token ?? "");
    await store.setString(CloudKeys.authData, authData ?? "");
    this.isLogin = true;
    this.onRootChange();
  }

  /**
   * Sign-out: clears the account's keys, stops the proxy, forgets the current profile and
   * unloads it from the engine.
   */
  async signOut(app: SignOutActions): Promise<void> {
    const store = this.requireStore();
    await Promise.all(Object.values(CloudKeys).map((key) => store.setString(key, "")));
    this.isLogin = false;
    this.subscribeUrl = "";
    try {
      if (app.isProxyRunning()) await app.stopProxy();
      app.toFirstPage();
      for (const path of await app.profilePaths()) await app.clearEffect(path);
    } finally {
      // The account is already gone from the store: the screen follows even when the proxy
      // side fails, so nobody is left on a home shell that no longer has an account.
      app.clearCurrentProfile();
      this.onRootChange();
    }
    // The engine still holds the account's nodes, whose credentials are the account's.
    await app.unloadProfile();
  }
}

/** What sign-out needs from the proxy side; the profiles themselves stay. */
export interface SignOutActions {
  isProxyRunning(): boolean;
  stopProxy(): Promise<void>;
  /** The home shell's first page, without animation. */
  toFirstPage(): void;
  /** File paths of every profile, in list order. */
  profilePaths(): Promise<string[]>;
  clearEffect(path: string): Promise<void>;
  clearCurrentProfile(): void;
  /** Pushes the settings without a profile, so that the engine forgets the account's nodes. */
  unloadProfile(): Promise<void>;
}

/** The app's pieces that sign-out reaches, as the tools screen holds them. */
export interface SignOutApp {
  controller: {
    updateSystemProxy(isStart: boolean): Promise<void>;
    toPage(index: number): void;
    rawApplyProfile(): Promise<void>;
  };
  isProxyRunning(): boolean;
  core: { clearEffect(profilePath: string): Promise<void> };
  config: { readonly profiles: readonly { id: string }[]; currentProfileId: string | undefined };
  paths: { getProfilePath(id: string): Promise<string | undefined> };
}

export function signOutActionsFor(app: SignOutApp): SignOutActions {
  return {
    isProxyRunning: () => app.isProxyRunning(),
    stopProxy: () => app.controller.updateSystemProxy(false),
    toFirstPage: () => app.controller.toPage(0),
    profilePaths: async () => {
      // An id that cannot name a file never had one written, so there is nothing to clear.
      const paths = await Promise.allSettled(
        app.config.profiles.map((p) => app.paths.getProfilePath(p.id)),
      );
      return paths.flatMap((path) =>
        path.status === "fulfilled" && path.value !== undefined ? [path.value] : [],
      );
    },
    clearEffect: (path) => app.core.clearEffect(path),
    clearCurrentProfile: () => {
      app.config.currentProfileId = undefined;
    },
    unloadProfile: () => app.controller.rawApplyProfile(),
  };
}

export const LoginState = new LoginStateObject();

export interface LoginPlatform {
  store: KeyValueStore;
  http: HttpTransport;
  urlOpener?: UrlOpener;
  clipboard?: Clipboard;
  webViews?: WebViews;
}

/** Start-up: restores the sign-in from the store; the caches of the last run are dropped. */
export async function initLoginState(
  platform: LoginPlatform,
  debugLog: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  const { store } = platform;
  const { http, urlOpener, clipboard, webViews } = platform;
  setCloudEnvironment({ http, store, debugLog, urlOpener, clipboard, webViews });
  LoginState.attach(store);
  // Not awaited: nothing at start reads the caches.
  for (const key of cacheKeys) {
    store.setString(key, "").catch((error) => debugLog(`Clearing ${key} failed: ${error}`));
  }
  const token = (await store.getString(CloudKeys.token)) ?? "";
  const authData = (await store.getString(CloudKeys.authData)) ?? "";
  LoginState.isLogin = token !== "" && authData !== "";
}
