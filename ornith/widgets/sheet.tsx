// Sheets that suit the width: from the bottom on a phone, from the right edge otherwise.
import { Box, useTheme } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { curves, useRouteAnimation } from "./motion";
import { isMobileWidth, type NavigatorHandle, type RouteProps } from "./navigator";
import { Barrier, RouteOverlay } from "./route_overlay";
import { SheetTitleBar } from "./sheet_title_bar";
import { defaultBarrierColor, showModalSideSheet } from "./side_sheet";

const bottomSheetOpenMs = 250;
const bottomSheetCloseMs = 200;

function DragHandle() {
  const theme = useTheme();
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 4,
        borderRadius: 2,
        mx: "auto",
        my: "22px",
        bgcolor: theme.palette.scheme.onSurfaceVariant,
        opacity: 0.4,
        flexShrink: 0,
      }}
    />
  );
}

export interface ModalBottomSheetRouteProps {
  readonly route: RouteProps;
  /** Without it the sheet is at most 9/16 of the height, as a non-scrolling sheet is. */
  readonly isScrollControlled: boolean;
  readonly children: ReactNode;
}

export function ModalBottomSheetRoute({
  route,
  isScrollControlled,
  children,
}: ModalBottomSheetRouteProps) {
  const theme = useTheme();
  const barrier = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const timing = (duration: number) =>
    ({ duration, easing: curves.standardDecelerate, fill: "both" }) as const;
  useRouteAnimation(
    route.open,
    [
      {
        ref: sheet,
        enter: (el) =>
          el.animate(
            [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }],
            timing(bottomSheetOpenMs),
          ),
        exit: (el) => el.animate([{ transform: "translateY(100%)" }], timing(bottomSheetCloseMs)),
      },
      {
        ref: barrier,
        enter: (el) => el.animate([{ opacity: 0 }, { opacity: 1 }], timing(bottomSheetOpenMs)),
        exit: (el) => el.animate([{ opacity: 0 }], timing(bottomSheetCloseMs)),
      },
    ],
    route.onExited,
  );
  return (
    <RouteOverlay open={route.open}>
      <Barrier ref={barrier} color={defaultBarrierColor} onTap={() => route.close()} />
      <Box
        ref={sheet}
        data-testid="bottom-sheet"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          maxWidth: 640,
          mx: "auto",
          maxHeight: isScrollControlled ? "100%" : "calc(100% * 9 / 16)",
          display: "flex",
          flexDirection: "column",
          bgcolor: theme.palette.scheme.surfaceContainerLow,
          color: theme.palette.scheme.onSurface,
          borderRadius: "28px 28px 0 0",
          pb: "env(safe-area-inset-bottom)",
          overflow: "hidden",
        }}
      >
        {children}
      </Box>
    </RouteOverlay>
  );
}

export interface ShowSheetOptions {
  readonly builder: () => ReactNode;
  readonly title: ReactNode;
  readonly isScrollControlled?: boolean;
  /** The side sheet's largest width on wider views. */
  readonly width?: number;
}

export function showSheet<T = unknown>(
  navigator: NavigatorHandle,
  { builder, title, isScrollControlled = true, width = 320 }: ShowSheetOptions,
): Promise<T | undefined> {
  if (!isMobileWidth(navigator.viewWidth))
    return showModalSideSheet<T>(navigator, {
      content: builder(),
      title,
      maxWidth: width,
      isScrollControlled,
    });
  return navigator.push<T>((route) => (
    <ModalBottomSheetRoute route={route} isScrollControlled={isScrollControlled}>
      <DragHandle />
      <SheetTitleBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{builder()}</Box>
    </ModalBottomSheetRoute>
  ));
}
