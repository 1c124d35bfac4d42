// A tappable element that grows into a full page (container transform, fade type).
import { Box, useTheme } from "@mui/material";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { curves, durations } from "./motion";
import { type RouteProps, useNavigator } from "./navigator";
import { Barrier, RouteOverlay } from "./route_overlay";

export const containerScrim = "rgba(0, 0, 0, 0.54)";

/**
 * Viewport coordinates in CSS pixels, as `getBoundingClientRect` returns them.
 */
interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// Progress offsets of the fade type: nothing happens to the page for the first 20 %, it
// fades in over the next 20 % and stays for the rest.
const contentFade: Keyframe[] = [
  { offset: 0, opacity: 0 },
  { offset: 0.2, opacity: 0 },
  { offset: 0.4, opacity: 1 },
  { offset: 1, opacity: 1 },
];

/**
 * One effect plays both directions, depending on `route.open`. Opening stores its animations, and
 * closing turns those same objects round, so the route has to stay mounted until `onExited`.
 */
function ContainerTransformRoute({
  route,
  rect,
  closedColor,
  openColor,
  closedPicture,
  children,
}: {
  route: RouteProps;
  rect: Rect;
  closedColor: string;
  openColor: string;
  closedPicture: ReactNode;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  // Order matters: frame, page, scrim. Closing picks them out by position.
  const animations = useRef<Animation[]>([]);
  const exitedRef = useRef(route.onExited);
  // The navigator passes a new callback on each render. Reading it through a ref keeps it out of
  // the effect's dependencies, where it would restart the animation.
  exitedRef.current = route.onExited;

  useLayoutEffect(() => {
    const [frameEl, pageEl, scrimEl] = [frame.current, page.current, scrim.current];
    if (!frameEl || !pageEl || !scrimEl) return;
    // The fill keeps the last keyframe in force after the end. The frame's own styles give no
    // position offsets or size, so it would lose its full-page shape without it.
    const timing: KeyframeAnimationOptions = {
      duration: durations.containerTransform,
      easing: curves.fastOutSlowIn,
      fill: "both",
    };
    if (route.open) {
      const from = {
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
        borderRadius: "12px",
      };
      const to = { left: "0px", top: "0px", width: "100%", height: "100%", borderRadius: "0px" };
      // The middle keyframes carry only colour, so position and size run straight from `from` to
      // `to`. The easing covers the whole effect, so offsets count eased progress, not time: 0.2
      // is reached later than 60 ms into the 300.
      animations.current = [
        frameEl.animate(
          [
            { ...from, offset: 0, backgroundColor: closedColor },
            { offset: 0.2, backgroundColor: closedColor },
            { offset: 0.4, backgroundColor: openColor },
            { ...to, offset: 1, backgroundColor: openColor },
          ],
          timing,
        ),
        pageEl.animate(contentFade, timing),
        scrimEl.animate(
          [
            { offset: 0, opacity: 0 },
            { offset: 0.2, opacity: 1 },
            { offset: 1, opacity: 1 },
          ],
          timing,
        ),
      ];
      // No cleanup is returned, so the opening animations stay alive for the closing run to
      // reverse.
      return;
    }
    // Closing plays the frame and the page backwards (an interrupted opening turns round
    // where it stands); the scrim fades out over the whole closing.
    const [frameAnimation, pageAnimation, scrimAnimation] = animations.current;
    // Closed 100 ms into the opening, the frame is back after 100 ms, while the scrim still takes
    // its full 300 and so decides when the route exits.
    frameAnimation?.reverse();
    pageAnimation?.reverse();
    // Must come before `cancel()`, which drops the animated opacity. The fade-out has only an end
    // keyframe and starts from the value written here.
    scrimAnimation?.commitStyles();
    scrimAnimation?.cancel();
    const scrimOut = scrimEl.animate([{ opacity: 0 }], {
      duration: durations.containerTransform,
      easing: curves.fastOutSlowIn,
      fill: "both",
    });
    let cancelled = false;
    // `finished` is read after `reverse()`, because a completed opening has a promise that is
    // already resolved and reversing replaces it. The empty handler takes the rejection of a
    // cancelled animation.
    Promise.all([frameAnimation?.finished, scrimOut.finished]).then(
      () => !cancelled && exitedRef.current(),
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [route.open, rect, closedColor, openColor]);

  return (
    <RouteOverlay open={route.open}>
      <Barrier ref={scrim} color={containerScrim} />
      <Box
        ref={frame}
        data-testid="container-frame"
        sx={{ position: "absolute", overflow: "hidden", bgcolor: openColor }}
      >
        <Box sx={{ position: "absolute", left: 0, top: 0, width: rect.width }}>{closedPicture}</Box>
        <Box
          ref={page}
          sx={{ position: "absolute", left: 0, top: 0, width: "100vw", height: "100vh" }}
        >
          {children}
        </Box>
      </Box>
    </RouteOverlay>
  );
}

export interface OpenContainerProps {
  /**
   * Called for the visible element and again for the picture inside the growing frame, where
   * `open` does nothing.
   */
  readonly closedBuilder: (open: () => void) => ReactNode;
  readonly openBuilder: (close: (result?: unknown) => void) => ReactNode;
  /**
   * Runs when the route is closed, not when the exit animation ends, so the element may still be
   * hidden.
   */
  readonly onClosed?: (result: unknown) => void;
}

export function OpenContainer({ closedBuilder, openBuilder, onClosed }: OpenContainerProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  const anchor = useRef<HTMLDivElement>(null);
  // Hiding through `visibility` keeps the element's space in the layout, so its surroundings do
  // not move while the page is open.
  const [hidden, setHidden] = useState(false);
  const surface = theme.palette.scheme.surface;

  const open = useCallback(() => {
    const element = anchor.current;
    if (!element) return;
    // Measured once per opening. The page shrinks back to this same rectangle, and since the
    // object never changes during the route's life, it does not rerun the animation effect.
    const { left, top, width, height } = element.getBoundingClientRect();
    const rect = { left, top, width, height };
    setHidden(true);
    navigator
      .push((route) => (
        <ContainerTransformRoute
          route={{
            ...route,
            // The element reappears only here, once the frame has shrunk back over its place.
            // Showing it on close would put it on screen beside the moving frame.
            onExited: () => {
              route.onExited();
              setHidden(false);
            },
          }}
          rect={rect}
          closedColor={surface}
          openColor={surface}
          closedPicture={closedBuilder(() => {})}
        >
          {openBuilder(route.close)}
        </ContainerTransformRoute>
      ))
      .then((result) => onClosed?.(result));
  }, [navigator, surface, closedBuilder, openBuilder, onClosed]);

  return (
    <Box ref={anchor} sx={{ visibility: hidden ? "hidden" : "visible" }}>
      {closedBuilder(open)}
    </Box>
  );
}
