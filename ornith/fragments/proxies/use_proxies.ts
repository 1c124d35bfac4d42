// Hooks the proxies screen's parts share: the columns in use, a group's current proxy,
// and a guarded run for the delay-test controls.
import { useCallback, useRef, useState } from "react";
import { useAppController, useAppState, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { useStateAndConfig } from "../../widgets/app_state_container";

/** A store that notifies on changes of either the run-time state or the settings. */
export function useBoth() {
  return useStateAndConfig(useAppState(), useConfig());
}

export function useColumns(): number {
  const controller = useAppController();
  return useSelector(useBoth(), () => controller.columns);
}

/** The proxy shown as selected in a group: the stored choice, else the engine's, else "". */
export function useCurrentProxyName(groupName: string): string {
  const controller = useAppController();
  return useSelector(useBoth(), () => controller.getCurrentSelectedName(groupName));
}

/**
 * Runs `action` unless a run started here is still going: each control guards only its
 * own presses, so tests of different groups may run side by side.
 */
export function useGuardedRun(action: () => Promise<void>) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const actionRef = useRef(action);
  actionRef.current = action;
  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await actionRef.current();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/** The delay test of a group's proxies in the engine's order, guarded per control. */
export function useGroupDelayTest(groupName: string) {
  const controller = useAppController();
  return useGuardedRun(async () => {
    const group = controller.appState.getGroupWithName(groupName);
    if (group) await controller.delayTest(group.all);
  });
}
