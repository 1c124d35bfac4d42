// The outermost wrapper of the interface: keeps the host's recent-apps exclusion in step
// with the setting, and saves the settings when the page goes to the background.

import { type ReactNode, useEffect, useRef } from "react";
import { useSelector } from "../hooks/use_selector";
import type { Config } from "../models/config";
import type { App } from "../plugins/app";

export interface AndroidContainerProps {
  readonly config: Config;
  readonly app: Pick<App, "updateExcludeFromRecents">;
  /** `AppController.savePreferences`. */
  readonly savePreferences: () => Promise<void>;
  readonly children: ReactNode;
}

export function AndroidContainer({
  config,
  app,
  savePreferences,
  children,
}: AndroidContainerProps) {
  const isExclude = useSelector(config, (c) => c.isExclude);

  // Only a change of the setting is sent, not a new render of whoever holds the container.
  const appRef = useRef(app);
  appRef.current = app;
  useEffect(() => {
    // Not waited for: a failure here is not the user's concern.
    appRef.current.updateExcludeFromRecents(isExclude).catch(() => {});
  }, [isExclude]);

  useEffect(() => {
    // A hidden page is the browser's form of a paused app; a page being left (closed,
    // reloaded, navigated away) is hidden last.
    const save = () => void savePreferences().catch(() => {});
    const onVisibility = () => {
      if (document.visibilityState === "hidden") save();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", save);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", save);
    };
  }, [savePreferences]);

  return children;
}
