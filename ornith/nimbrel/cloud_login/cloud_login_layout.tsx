// The frame shared by the sign-in area's screens: optional top bar, title, explanation,
// content in a column that stays phone-wide on large windows, and focus removal on
// background taps.
import { Box, Button, ButtonBase, Typography, useTheme } from "@mui/material";
import type { PointerEvent, ReactNode } from "react";
import { useRouteBack } from "../../widgets/navigator";
import { CloudAppBar } from "../cloud_utils/cloud_app_bar";
import { cloudColors } from "../cloud_utils/cloud_colors";

export function removeFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function blurOnBackground(event: PointerEvent<HTMLElement>) {
  const target = event.target as HTMLElement;
  if (!target.closest("input, textarea, button, a, [role=button]")) removeFocus();
}

export interface CloudScreenProps {
  /** Shows the top bar; a function replaces its default back. */
  readonly appBar?: boolean | (() => void);
  readonly title?: string;
  readonly text?: string;
  readonly children: ReactNode;
}

export function CloudScreen({ appBar, title, text, children }: CloudScreenProps) {
  const colors = cloudColors(useTheme());
  const onBack = typeof appBar === "function" ? appBar : undefined;
  // The browser's back and Escape go where the top bar's back goes.
  useRouteBack(onBack);
  return (
    <Box
      data-testid="cloud-screen"
      onPointerDown={blurOnBackground}
      sx={{
        minHeight: "100dvh",
        bgcolor: colors.page,
        color: colors.text,
        display: "flex",
        flexDirection: "column",
      }}
    >
      {appBar && <CloudAppBar onBack={onBack} />}
      <Box
        sx={{
          flex: 1,
          width: "100%",
          maxWidth: 440,
          mx: "auto",
          px: 3,
          pt: appBar ? 3 : 0,
          pb: 3,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {title && (
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 600, mb: 1 }}>
            {title}
          </Typography>
        )}
        {text && (
          // A long e-mail address in the text breaks rather than running off the page.
          <Typography
            sx={{
              fontSize: 14,
              color: colors.mutedText,
              lineHeight: 1.6,
              mb: 3,
              overflowWrap: "anywhere",
            }}
          >
            {text}
          </Typography>
        )}
        {children}
      </Box>
    </Box>
  );
}

export function PrimaryButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      onClick={onClick}
      sx={{ height: 48, borderRadius: "24px", fontSize: 16, mt: 3 }}
    >
      {label}
    </Button>
  );
}

export function SecondaryButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      onClick={onClick}
      sx={{ height: 48, borderRadius: "24px", fontSize: 16, mt: 1.5 }}
    >
      {label}
    </Button>
  );
}

export function TextLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        alignSelf: "center",
        px: 1.5,
        py: 1,
        borderRadius: 2,
        fontSize: 14,
        color: "primary.main",
      }}
    >
      {label}
    </ButtonBase>
  );
}
