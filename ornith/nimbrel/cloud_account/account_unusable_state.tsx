// The dashboard's body for an account that may not be used: what is wrong with it (no plan,
// expired on a date, traffic used up) and the store's action that puts it right.
import { Box, Button, Typography } from "@mui/material";
import { cloudTexts } from "../../l10n/cloud_texts";
import { openCloudVipPage } from "../../pages/cloud_vip_entry";
import { useNavigator } from "../../widgets/navigator";
import { dateText } from "../cloud_model/cloud_format";
import type { AccountUnusable } from "./cloud_account_format";

function linesOf(unusable: AccountUnusable): { headline: string; hint: string; action: string } {
  switch (unusable.reason) {
    case "noPlan":
      return {
        headline: cloudTexts.accountNoPlan,
        hint: cloudTexts.accountNoPlanHint,
        action: cloudTexts.buyPlan,
      };
    case "expired":
      return {
        headline: cloudTexts.accountExpiredOn(dateText(unusable.expiredAt)),
        hint: cloudTexts.accountExpiredHint,
        action: cloudTexts.renew,
      };
    case "usedUp":
      return {
        headline: cloudTexts.accountUsedUp,
        hint: cloudTexts.trafficUsed(unusable.usedText, unusable.allowanceText),
        action: cloudTexts.buyPlan,
      };
  }
}

export function AccountUnusableState({
  unusable,
  onRefresh,
}: {
  unusable: AccountUnusable;
  onRefresh: () => void;
}) {
  const navigator = useNavigator();
  const { headline, hint, action } = linesOf(unusable);
  return (
    <Box
      role="alert"
      data-testid="account-unusable"
      data-reason={unusable.reason}
      sx={(theme) => ({
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        m: 2,
        p: 3,
        maxWidth: 420,
        textAlign: "center",
        borderRadius: "12px",
        bgcolor: theme.palette.scheme.surfaceContainer,
        color: theme.palette.scheme.onSurface,
      })}
    >
      <Typography variant="subtitle1" component="p" sx={{ m: 0, fontWeight: 600 }}>
        {headline}
      </Typography>
      <Typography variant="body2" component="p" sx={{ m: 0, color: "text.secondary" }}>
        {hint}
      </Typography>
      <Button variant="contained" disableElevation onClick={() => openCloudVipPage(navigator)}>
        {action}
      </Button>
      {/* A plan bought elsewhere (the panel's own site) shows up without a restart. */}
      <Button size="small" onClick={onRefresh}>
        {cloudTexts.refresh}
      </Button>
    </Box>
  );
}
