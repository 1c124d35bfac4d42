// The account card: plan, expiry and traffic with its bar, and a warning when the traffic
// or the time is running out.
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, Typography, useTheme } from "@mui/material";
import { useAppLocalizations } from "../../hooks/app_providers";
import { cloudTexts } from "../../l10n/cloud_texts";
import { openCloudVipPage } from "../../pages/cloud_vip_entry";
import { useNavigator } from "../../widgets/navigator";
import type { AccountFields, AccountWarning } from "./cloud_account_format";

export function ShopDetailSeciton({
  fields,
  warnings,
}: {
  fields: AccountFields;
  warnings: readonly AccountWarning[];
}) {
  const theme = useTheme();
  const messages = useAppLocalizations();
  const navigator = useNavigator();
  const warningText = {
    lowTraffic: messages.trafficLowWarning,
    nearExpiry: messages.expiryNearWarning,
  };
  return (
    <Box
      component="section"
      aria-label={fields.planName || cloudTexts.plan}
      data-testid="account-card"
      sx={{
        minHeight: 135,
        boxSizing: "border-box",
        p: "18px",
        borderRadius: "12px",
        bgcolor: theme.palette.scheme.surfaceContainer,
        color: theme.palette.scheme.onSurface,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Typography component="h2" noWrap sx={{ m: 0, fontSize: 16, fontWeight: 600 }}>
        {fields.planName}
      </Typography>
      <Typography variant="body2">{cloudTexts.accountExpiry(fields.expireText)}</Typography>
      <Typography variant="body2">
        {cloudTexts.trafficUsed(fields.usedText, fields.allowanceText)}
      </Typography>
      <Box
        role="progressbar"
        aria-label={cloudTexts.trafficUsedBar}
        aria-valuenow={Math.round(Math.min(1, fields.usedRatio) * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
        sx={{
          height: 5,
          borderRadius: "3px",
          bgcolor: theme.palette.scheme.secondaryContainer,
          overflow: "hidden",
          mt: 0.5,
        }}
      >
        <Box
          sx={{
            height: "100%",
            width: `${Math.min(1, fields.usedRatio) * 100}%`,
            bgcolor: theme.palette.scheme.primary,
          }}
        />
      </Box>
      {warnings.length > 0 && (
        <Box
          role="status"
          data-testid="account-warning"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            mt: 0.5,
            p: 1,
            pl: 1.5,
            borderRadius: "8px",
            bgcolor: theme.palette.scheme.errorContainer,
            color: theme.palette.scheme.onErrorContainer,
          }}
        >
          <WarningAmberIcon fontSize="small" />
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
            {warnings.map((warning) => (
              <Typography key={warning} variant="body2" component="p">
                {warningText[warning]}
              </Typography>
            ))}
          </Box>
          <Button
            size="small"
            variant="contained"
            color="error"
            onClick={() => openCloudVipPage(navigator)}
          >
            {messages.renewPlan}
          </Button>
        </Box>
      )}
    </Box>
  );
}
