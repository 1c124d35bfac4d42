// The "我的" destination: a scrolling list of sections.
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppController, useAppLocalizations } from "../../hooks/app_providers";
import { errorText } from "../../platform/error_text";
import { globalState } from "../../state";
import { ListItem } from "../../widgets/list_item";
import { signOutOfApp } from "./sign_out";

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography
        variant="subtitle2"
        component="h2"
        sx={(theme) => ({ color: theme.palette.scheme.primary, px: 2, pt: 2, pb: 1 })}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function SignOutItem() {
  const controller = useAppController();
  const messages = useAppLocalizations();
  const signOut = () =>
    signOutOfApp(controller).catch((error: unknown) =>
      globalState.showMessage({
        title: messages.tip,
        message: errorText(error),
      }),
    );
  return <ListItem leading={<ExitToAppIcon />} title="退出登录" onTap={signOut} />;
}

export function ToolsFragment() {
  const messages = useAppLocalizations();
  return (
    <Box data-testid="tools-fragment" sx={{ height: "100%", overflowY: "auto", pb: 2 }}>
      <Section title={messages.other}>
        <SignOutItem />
      </Section>
    </Box>
  );
}
