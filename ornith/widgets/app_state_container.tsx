// Keeps the main destinations in step with the settings: whenever log capture or the
// presence of proxy groups changes, the navigation items are rebuilt after the frame.

import { type ReactNode, useEffect, useMemo } from "react";
import { Navigation } from "../common/navigation";
import { useSelector } from "../hooks/use_selector";
import type { AppState } from "../models/app";
import type { Config } from "../models/config";
import { updateNavigationsSelector } from "../models/selector";

export interface AppStateContainerProps {
  readonly appState: AppState;
  readonly config: Config;
  readonly children: ReactNode;
}

/** A store for records that read both objects: either one's change is a reason to select again. */
export function useStateAndConfig(appState: AppState, config: Config) {
  return useMemo(
    () => ({
      subscribe: (listener: () => void) => {
        const stopState = appState.subscribe(listener);
        const stopConfig = config.subscribe(listener);
        return () => {
          stopState();
          stopConfig();
        };
      },
    }),
    [appState, config],
  );
}

export function AppStateContainer({ appState, config, children }: AppStateContainerProps) {
  const both = useStateAndConfig(appState, config);
  const { hasProxies, openLogs } = useSelector(both, () =>
    updateNavigationsSelector(appState, config),
  );
  useEffect(() => {
    appState.navigationItems = Navigation.getItems({ hasProxies, openLogs });
  }, [appState, hasProxies, openLogs]);
  return children;
}
