// Content centred in the space it has, with a floating element at the bottom-right corner.
import { Box } from "@mui/material";
import type { ReactNode } from "react";

export function FloatLayout({
  floatingWidget,
  children,
}: {
  floatingWidget: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ position: "relative", height: "100%", width: "100%" }}>
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        {children}
      </Box>
      <Box sx={{ position: "absolute", right: 0, bottom: 0 }}>{floatingWidget}</Box>
    </Box>
  );
}

/** Keeps a floating element 16 pixels from the edges. */
export function FloatWrapper({ children }: { children: ReactNode }) {
  return <Box sx={{ m: 2 }}>{children}</Box>;
}
