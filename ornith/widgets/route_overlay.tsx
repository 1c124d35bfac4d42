// The layer every pushed route draws in, and the barrier that covers the page below it.
import { Box } from "@mui/material";
import type { ReactNode, Ref } from "react";

/** Covers the window; stops taking pointers once its route has been closed. */
export function RouteOverlay({ open, children }: { open: boolean; children: ReactNode }) {
  return (
    <Box
      role="dialog"
      aria-modal="true"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal,
        overflow: "hidden",
        pointerEvents: open ? "auto" : "none",
      }}
    >
      {children}
    </Box>
  );
}

export interface BarrierProps {
  readonly color: string;
  /** Blurs what lies behind (Gaussian, this sigma). */
  readonly blur?: number;
  readonly onTap?: () => void;
  readonly ref?: Ref<HTMLDivElement>;
}

export function Barrier({ color, blur, onTap, ref }: BarrierProps) {
  return (
    <Box
      ref={ref}
      data-testid="barrier"
      onClick={onTap}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: color,
        ...(blur ? { backdropFilter: `blur(${blur}px)` } : {}),
      }}
    />
  );
}
