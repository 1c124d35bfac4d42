// A modal sheet that slides in from the right edge over a barrier.
import { Box, Paper, useTheme } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { curves, durations, useRouteAnimation } from "./motion";
import type { NavigatorHandle, RouteProps } from "./navigator";
import { Barrier, RouteOverlay } from "./route_overlay";
import { CloseButton, SheetTitleBar } from "./sheet_title_bar";

export const defaultBarrierColor = "rgba(0, 0, 0, 0.54)";

/**
 * Knows the keyword and the comma form of rgba with a zero alpha: "rgba(0, 0, 0, 0.0)" matches,
 * "rgba(0, 0, 0, 0.54)" does not. Other spellings, such as "#00000000", count as visible, which
 * only means that the barrier's fade is run for them.
 */
const isTransparent = (color: string) =>
  color === "transparent" || /^rgba\(.*,\s*0(\.0*)?\s*\)$/.test(color);

export interface SideSheetProps {
  readonly color?: string;
  readonly children: ReactNode;
}

/** The sheet's surface: square corners, no shadow. */
export function SideSheet({ color, children }: SideSheetProps) {
  const theme = useTheme();
  return (
    <Paper
      square
      elevation={0}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: color ?? theme.palette.scheme.surface,
        color: theme.palette.scheme.onSurface,
        overflow: "hidden",
      }}
    >
      {children}
    </Paper>
  );
}

export interface ModalSideSheetRouteProps {
  readonly route: RouteProps;
  readonly barrierColor?: string;
  /** Blurs what lies behind the barrier (Gaussian, this sigma). */
  readonly backdropBlur?: number;
  /**
   * A limit in px; without it the sheet may grow to the full width of the window.
   */
  readonly maxWidth?: number;
  /** Animates width changes of the sheet. */
  readonly width?: number;
  readonly color?: string;
  readonly children: ReactNode;
}

/**
 * Sheet and barrier are animated as separate parts of one route animation, with equal durations so
 * that they start and finish together. Closing goes through route.close(), and route.onExited is
 * handed to the animation hook rather than called here.
 */
export function ModalSideSheetRoute({
  route,
  barrierColor = defaultBarrierColor,
  backdropBlur,
  maxWidth,
  width,
  color,
  children,
}: ModalSideSheetRouteProps) {
  const barrier = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // A transparent barrier has nothing to fade and is left out of the animation, yet it is still
  // drawn and a tap on it still closes the sheet.
  const fadesBarrier = !isTransparent(barrierColor);
  useRouteAnimation(
    route.open,
    [
      {
        ref: sheet,
        // The percentage refers to the sheet's own width: one 320 px wide starts 320 px to the
        // right, just outside the window, whatever its size.
        enter: (el) =>
          el.animate([{ transform: "translateX(100%)" }, { transform: "translateX(0)" }], {
            duration: durations.sideSheetOpen,
            easing: curves.standardDecelerate,
            fill: "both",
          }),
        // Only the end is given, so the slide out starts from the transform in effect at that
        // moment. The fill keeps the sheet outside once the slide is over.
        exit: (el) =>
          el.animate([{ transform: "translateX(100%)" }], {
            duration: durations.sideSheetClose,
            easing: curves.standardDecelerate,
            fill: "both",
          }),
      },
      ...(fadesBarrier
        ? [
            {
              ref: barrier,
              enter: (el: HTMLElement) =>
                el.animate([{ opacity: 0 }, { opacity: 1 }], {
                  duration: durations.sideSheetOpen,
                  easing: curves.ease,
                  fill: "both",
                }),
              exit: (el: HTMLElement) =>
                el.animate([{ opacity: 0 }], {
                  duration: durations.sideSheetClose,
                  easing: curves.ease,
                  fill: "both",
                }),
            },
          ]
        : []),
    ],
    route.onExited,
  );
  return (
    <RouteOverlay open={route.open}>
      <Barrier ref={barrier} color={barrierColor} blur={backdropBlur} onTap={() => route.close()} />
      <Box
        ref={sheet}
        data-testid="side-sheet"
        sx={{
          position: "absolute",
          top: 0,
          right: 0,
          height: "100%",
          maxWidth: maxWidth ?? "100%",
          width,
          transition: `width ${durations.sideSheetOpen}ms ${curves.standardDecelerate}`,
        }}
      >
        <SideSheet color={color}>{children}</SideSheet>
      </Box>
    </RouteOverlay>
  );
}

export interface ModalSideSheetOptions {
  /**
   * A finished element, not a builder: it is created before the sheet opens, so values the caller
   * put into it stay as they were, while components inside still update through their own state.
   */
  readonly content: ReactNode;
  readonly title: ReactNode;
  readonly maxWidth?: number;
  /** With it the content scrolls inside the sheet; without it the content sizes the sheet. */
  readonly isScrollControlled?: boolean;
}

/**
 * maxWidth is passed as the width as well, so a value of 320 gives a sheet of exactly 320 px
 * rather than one that shrinks to its content. Left out, the content decides, up to the full
 * window. The close button and the barrier both close without a result value.
 */
export function showModalSideSheet<T = unknown>(
  navigator: NavigatorHandle,
  { content, title, maxWidth, isScrollControlled = false }: ModalSideSheetOptions,
): Promise<T | undefined> {
  // lists inside take all the width they may, as they would in a column
  return navigator.push<T>((route) => (
    <ModalSideSheetRoute route={route} maxWidth={maxWidth} width={maxWidth}>
      <SheetTitleBar title={title} actions={<CloseButton onClose={() => route.close()} />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: isScrollControlled ? "auto" : "visible" }}>
        {content}
      </Box>
    </ModalSideSheetRoute>
  ));
}
