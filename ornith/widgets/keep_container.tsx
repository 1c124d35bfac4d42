// Keeps a page alive while it is out of view: it stays mounted, with its state and its
// scroll positions, and is only hidden.
import { Box } from "@mui/material";
import type { ReactNode } from "react";

export function KeepContainer({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={!active}
      inert={!active}
      sx={{
        position: active ? "relative" : "absolute",
        inset: 0,
        height: "100%",
        width: "100%",
        // hidden, not removed from layout: display:none would forget scroll offsets
        visibility: active ? "visible" : "hidden",
      }}
    >
      {children}
    </Box>
  );
}
