// Toasts and the loading indicator of the account screens. Toasts draw in their own small
// layer on top of everything; the loading indicator is a dialog on the screen's navigator.
import { Box, CircularProgress, useTheme } from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { cloudTexts } from "../../l10n/cloud_texts";
import {
  type NavigatorHandle,
  type RouteProps,
  useNavigator,
  useRouteBack,
} from "../../widgets/navigator";
import { cloudColors } from "./cloud_colors";
import type { FlowUi } from "./cloud_flow_ui";

const toastMs = 2000;

interface Toast {
  readonly id: number;
  readonly text: string;
}

let toasts: readonly Toast[] = [];
let nextId = 0;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const setToasts = (next: readonly Toast[]) => {
  toasts = next;
  for (const listener of listeners) listener();
};

function ToastLayer() {
  const shown = useSyncExternalStore(subscribe, () => toasts);
  return (
    <Box
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: "18%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        pointerEvents: "none",
        zIndex: 2000,
      }}
    >
      {shown.map((toast) => (
        <Box
          key={toast.id}
          role="status"
          sx={{
            maxWidth: "80%",
            px: 2,
            py: 1.25,
            borderRadius: "20px",
            bgcolor: "rgba(35, 26, 22, 0.86)",
            color: "#ffffff",
            fontSize: 14,
            lineHeight: 1.4,
            textAlign: "center",
            wordBreak: "break-word",
          }}
        >
          {toast.text}
        </Box>
      ))}
    </Box>
  );
}

let layerMounted = false;

/** Shows a short message over the screen; it goes away by itself. */
export function showToast(text: string): void {
  if (!layerMounted) {
    layerMounted = true;
    const host = document.createElement("div");
    host.dataset.layer = "toasts";
    document.body.append(host);
    createRoot(host).render(<ToastLayer />);
  }
  const toast = { id: nextId++, text };
  setToasts([...toasts, toast]);
  setTimeout(() => setToasts(toasts.filter((t) => t !== toast)), toastMs);
}

/** The card with a spinning indicator (white in the light scheme), also embedded by screens. */
export function LoadingCard() {
  const colors = cloudColors(useTheme());
  return (
    <Box
      role="progressbar"
      aria-label={cloudTexts.loading}
      sx={{
        width: 120,
        height: 120,
        borderRadius: "20px",
        bgcolor: colors.card,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxShadow: "0 4px 24px rgba(0, 0, 0, 0.12)",
      }}
    >
      <CircularProgress size={40} />
    </Box>
  );
}

const stayOpen = () => {};

function LoadingRoute({ route }: { route: RouteProps }) {
  // Back and Escape leave it open: only the call it stands for closes it.
  useRouteBack(stayOpen);
  // No exit animation: the dialog goes as soon as it is closed.
  useEffect(() => {
    if (!route.open) route.onExited();
  }, [route]);
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1500,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "rgba(0, 0, 0, 0.38)",
      }}
    >
      <LoadingCard />
    </Box>
  );
}

export const CloudToast = {
  /** A modal dialog that a tap outside does not close. */
  loading(navigator: NavigatorHandle): void {
    navigator.push((route) => <LoadingRoute route={route} />);
  },
  /** Closes the top-most dialog or screen, when there is one. */
  hideLoading(navigator: NavigatorHandle): void {
    if (navigator.canPop()) navigator.pop();
  },
  card: LoadingCard,
};

/**
 * Toasts and the loading dialog on this screen's navigator. The same object for the life of
 * the screen, so that loads started once (in an effect) are not started again on a resize.
 */
export function useFlowUi(): FlowUi {
  const navigator = useNavigator();
  const current = useRef(navigator);
  current.current = navigator;
  return useMemo(
    () => ({
      toast: showToast,
      loading: () => CloudToast.loading(current.current),
      hideLoading: () => CloudToast.hideLoading(current.current),
    }),
    [],
  );
}
