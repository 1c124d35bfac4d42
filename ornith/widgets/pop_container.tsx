// Takes over the back action (the browser's back and the Escape key): an open dialog closes,
// else the top route goes back (its own way, or it closes), otherwise the app's back-or-exit
// action runs.
import { type ReactNode, useEffect, useRef } from "react";
import { globalState } from "../state";
import { useNavigator } from "./navigator";

const guardState = { popGuard: true };

export function PopContainer({
  onBackOrExit,
  children,
}: {
  onBackOrExit: () => void;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const latest = useRef({ navigator, onBackOrExit });
  latest.current = { navigator, onBackOrExit };

  useEffect(() => {
    const back = () => {
      // The root's dialogs lie above every route, so they close first.
      if (globalState.navigatorKey.current?.popDialog?.()) return;
      if (!latest.current.navigator.back()) latest.current.onBackOrExit();
    };
    // One extra history entry stands in front of the page, so the browser's back lands
    // here instead of leaving; it is put back after each use.
    if (!history.state?.popGuard) history.pushState(guardState, "");
    const onPopState = () => {
      history.pushState(guardState, "");
      back();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      back();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, []);

  return children;
}
