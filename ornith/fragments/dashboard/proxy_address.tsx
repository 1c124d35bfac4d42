// The proxy address card: where apps on this machine find the HTTP and SOCKS5 proxy, with a
// button that copies it.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import LanIcon from "@mui/icons-material/Lan";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import { proxyAddress } from "../../common/mixed_port";
import { useAppLocalizations, useClashConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { errorText } from "../../platform/error_text";
import { globalState } from "../../state";
import { CommonCard } from "../../widgets/card";
import { TooltipText } from "../../widgets/tooltip_text";

export function ProxyAddress() {
  const messages = useAppLocalizations();
  const mixedPort = useSelector(useClashConfig(), (c) => c.mixedPort);
  const address = proxyAddress(mixedPort);
  const copy = () =>
    globalState.screenServices.clipboard.setText(address).then(
      () => globalState.showSnackBar(messages.copied),
      (error: unknown) => globalState.showSnackBar(errorText(error)),
    );
  return (
    <CommonCard
      info={{ title: messages.proxyAddress, icon: <LanIcon /> }}
      data-testid="proxy-address"
    >
      <Box sx={{ pl: 2, pr: 1, pb: 1, display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <TooltipText text={address} variant="h6" sx={{ fontWeight: 600 }} />
          <Typography
            variant="body2"
            sx={(theme) => ({ color: theme.palette.scheme.onSurfaceVariant })}
          >
            {messages.proxyAddressDesc}
          </Typography>
        </Box>
        <Tooltip title={messages.copy}>
          <IconButton aria-label={messages.copy} onClick={() => void copy()}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </CommonCard>
  );
}
