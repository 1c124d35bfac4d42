// What the page shows once the interface has stopped: the host went away, another tab took
// over, or the app was exited. Drawn in the app's own theme and language; its button starts
// the interface again in this page once the host answers, without a reload.
import { Box, Button, CircularProgress, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { noSystemColorSchemes } from "../models/system_color_scheme";
import { errorText } from "../platform/error_text";
import { type AppearanceSettings, useAppAppearance } from "../theme/app_appearance";

export type SessionEnd = "takenOver" | "lost" | "ended";

export interface SessionNoticeProps {
  readonly reason: SessionEnd;
  /** The settings' choice of theme and language when the interface stopped. */
  readonly appearance: AppearanceSettings;
  /** Starts the interface again; fails while the host does not answer. */
  readonly reconnect: () => Promise<void>;
}

export function SessionNotice({ reason, appearance, reconnect }: SessionNoticeProps) {
  const { theme, messages } = useAppAppearance(appearance, noSystemColorSchemes);
  const [trying, setTrying] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const texts = {
    lost: [messages.sessionLostTitle, messages.sessionLostDesc, messages.retry],
    takenOver: [messages.sessionTakenOverTitle, messages.sessionTakenOverDesc, messages.useHere],
    ended: [messages.sessionEndedTitle, messages.sessionEndedDesc, messages.openAgain],
  }[reason];
  const [title, text, action] = texts;

  const retry = async () => {
    setTrying(true);
    setFailure(null);
    try {
      await reconnect();
    } catch (error) {
      console.error(errorText(error));
      setFailure(messages.hostStillAway);
      setTrying(false);
    }
  };

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box
        role="alert"
        data-testid="session-notice"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: 3,
          bgcolor: "background.default",
        }}
      >
        <Box sx={{ maxWidth: 440, display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography component="h1" variant="h5">
            {title}
          </Typography>
          <Typography color="text.secondary">{text}</Typography>
          {failure && <Typography color="error">{failure}</Typography>}
          <Box>
            <Button
              // Enter reconnects at once.
              autoFocus
              variant="contained"
              onClick={() => void retry()}
              disabled={trying}
              startIcon={trying ? <CircularProgress size={16} color="inherit" /> : undefined}
            >
              {action}
            </Button>
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
