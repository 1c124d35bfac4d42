// Sheets that suit the width: from the bottom on a phone, from the right edge otherwise.
import { Box, useTheme } from "@mui/material";
import { type PointerEvent, type ReactNode, type RefObject, useRef } from "react";
import { curves, settleAnimations, useRouteAnimation } from "./motion";
import { isMobileWidth, type NavigatorHandle, type RouteProps } from "./navigator";
import { Barrier, RouteOverlay } from "./route_overlay";
import { SheetTitleBar } from "./sheet_title_bar";
import { defaultBarrierColor, showModalSideSheet } from "./side_sheet";

const bottomSheetOpenMs = 250;
const bottomSheetCloseMs = 200;
// A drag closes the sheet past half its height or when flung faster than this (px/ms).
const flingSpeed = 0.7;
const flingWindowMs = 50;

/** Pointer handlers that let the sheet be pulled down and closed. */
function useDragToClose(sheet: RefObject<HTMLElement | null>, close: () => void) {
  // Kept in a ref so that moves cause no render. Null means no drag is running, and moves or lifts
  // without a press before them are ignored.
  const drag = useRef<{ startY: number; lastY: number; lastTime: number; speed: number }>(null);
  // Never below 0, so the sheet cannot be pulled above its resting place.
  const offset = (event: PointerEvent, startY: number) => Math.max(0, event.clientY - startY);
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      const element = sheet.current;
      if (!element) return;
      // The entrance and the snap back fill forwards, and a filling animation outranks inline
      // styles, so the transform written by onPointerMove would not show while one still holds the
      // sheet.
      settleAnimations(element);
      drag.current = {
        startY: event.clientY,
        lastY: event.clientY,
        lastTime: event.timeStamp,
        speed: 0,
      };
      // Keeps the moves and the lift coming to the header after the pointer has left it.
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const state = drag.current;
      const element = sheet.current;
      if (!state || !element) return;
      const elapsed = event.timeStamp - state.lastTime;
      // Speed of the latest step only, positive downwards: 12 px in 10 ms gives 1.2. Two events
      // with the same time stamp keep the former speed instead of dividing by zero.
      if (elapsed > 0) state.speed = (event.clientY - state.lastY) / elapsed;
      state.lastY = event.clientY;
      state.lastTime = event.timeStamp;
      element.style.transform = `translateY(${offset(event, state.startY)}px)`;
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      const state = drag.current;
      const element = sheet.current;
      drag.current = null;
      if (!state || !element) return;
      // a pointer held still before it is lifted does not fling
      const flung = event.timeStamp - state.lastTime < flingWindowMs && state.speed > flingSpeed;
      // For a sheet 400 px high, a pull of 210 px closes it, and so does one of 30 px that ends at
      // 1 px/ms. A pull of 150 px at 0.3 px/ms glides back: that animation has only an end
      // keyframe, so it starts from the dragged position.
      if (offset(event, state.startY) > element.offsetHeight / 2 || flung) close();
      else
        element.animate([{ transform: "translateY(0)" }], {
          duration: bottomSheetCloseMs,
          easing: curves.standardDecelerate,
          fill: "both",
        });
    },
  };
}

/**
 * The bar of 4 px with 22 px above and below gives a row 48 px high to grab.
 */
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
  /** The part that can be dragged: the handle and the title. */
  readonly header: ReactNode;
  /** Without it the sheet is at most 9/16 of the height, as a non-scrolling sheet is. */
  readonly isScrollControlled: boolean;
  readonly children: ReactNode;
}

/**
 * The drag handlers sit on the header alone, so the children keep their own scrolling. The
 * header's touchAction "none" is needed too: otherwise the browser could take a touch pull for a
 * scroll and cancel the pointer.
 */
export function ModalBottomSheetRoute({
  route,
  header,
  isScrollControlled,
  children,
}: ModalBottomSheetRouteProps) {
  const theme = useTheme();
  const barrier = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // The fill holds the last frame; without it the closed sheet would jump back into view once its
  // exit animation had ended.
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
        // No start keyframe: the exit begins at the transform then in effect, so a sheet dragged
        // 210 px down leaves from there.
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
  // A finished drag closes the route by the same call as a tap on the barrier, without a result
  // value.
  const dragHandlers = useDragToClose(sheet, () => route.close());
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
        <Box
          data-testid="sheet-header"
          {...dragHandlers}
          sx={{ touchAction: "none", cursor: "grab" }}
        >
          {header}
        </Box>
        {children}
      </Box>
    </RouteOverlay>
  );
}

export interface ShowSheetOptions {
  /**
   * On a wide view this runs once, before the sheet is pushed; on a phone it runs inside the
   * route's render function. It should therefore only build elements and have no side effects.
   */
  readonly builder: () => ReactNode;
  readonly title: ReactNode;
  readonly isScrollControlled?: boolean;
  /** The side sheet's largest width on wider views. */
  readonly width?: number;
}

/**
 * The form is chosen once, from the view's width at the time of the call; an open sheet is not
 * swapped for the other form later. The width option has no effect on the bottom sheet.
 */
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
    <ModalBottomSheetRoute
      route={route}
      isScrollControlled={isScrollControlled}
      header={
        <>
          <DragHandle />
          <SheetTitleBar title={title} />
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{builder()}</Box>
    </ModalBottomSheetRoute>
  ));
}
