// Account screens open as full pages that slide in from the right, iOS style.
import { Box, useTheme } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { curves, useRouteAnimation } from "../../widgets/motion";
import type { NavigatorHandle, RouteProps } from "../../widgets/navigator";
import { cloudColors } from "./cloud_colors";

const slideMs = 300;

function CloudPageRoute({ route, children }: { route: RouteProps; children: ReactNode }) {
  const page = useRef<HTMLDivElement>(null);
  const colors = cloudColors(useTheme());
  useRouteAnimation(
    route.open,
    [
      {
        ref: page,
        enter: (el) =>
          el.animate([{ transform: "translateX(100%)" }, { transform: "translateX(0)" }], {
            duration: slideMs,
            easing: curves.fastOutSlowIn,
            fill: "both",
          }),
        exit: (el) =>
          el.animate([{ transform: "translateX(100%)" }], {
            duration: slideMs,
            easing: curves.fastOutSlowIn,
            fill: "both",
          }),
      },
    ],
    route.onExited,
  );
  return (
    <Box
      ref={page}
      data-testid="cloud-page"
      sx={{ position: "fixed", inset: 0, bgcolor: colors.page, overflowY: "auto", zIndex: 10 }}
      // A closed page is leaving: it takes no taps and no focus.
      inert={!route.open}
      style={{ pointerEvents: route.open ? "auto" : "none" }}
    >
      {children}
    </Box>
  );
}

export function pushCloudPage(navigator: NavigatorHandle, page: ReactNode): Promise<unknown> {
  return navigator.push((route) => <CloudPageRoute route={route}>{page}</CloudPageRoute>);
}

/** Closes every page above the first screen of the stack. */
export function popToFirst(navigator: NavigatorHandle): void {
  while (navigator.pop()) {}
}
