// The frame of every page: a top bar with the title and the page's actions above its body.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

export interface CommonScaffoldProps {
  readonly title: ReactNode;
  readonly actions?: ReactNode;
  /** Shows a back button that runs this. */
  readonly onBack?: () => void;
  /** A line under the top bar, e.g. a progress indicator. */
  readonly bottom?: ReactNode;
  readonly children: ReactNode;
}

export function CommonScaffold({ title, actions, onBack, bottom, children }: CommonScaffoldProps) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: "background.default",
      }}
    >
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1, minHeight: { xs: 64 } }}>
          {onBack && (
            <IconButton edge="start" aria-label="back" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, fontSize: 22, fontWeight: 400 }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
        <Box sx={{ height: 4 }}>{bottom}</Box>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>
        {children}
      </Box>
    </Box>
  );
}
