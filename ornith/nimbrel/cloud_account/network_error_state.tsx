// The account's error panel: the generic text for an account that may not be used, or the
// step that failed while loading or importing its subscription, with "刷新" to try again.
import { Box, Button, Typography } from "@mui/material";
import { useAppLocalizations } from "../../hooks/app_providers";
import { cloudTexts } from "../../l10n/cloud_texts";
import { diagnosisLines, type SubscriptionDiagnosis } from "./subscription_doctor";

export function NetWorkErrorState({
  diagnosis,
  onRefresh,
}: {
  diagnosis?: SubscriptionDiagnosis;
  onRefresh: () => void;
}) {
  const messages = useAppLocalizations();
  const [headline, step] = diagnosis
    ? diagnosisLines(diagnosis, messages)
    : [cloudTexts.accountAbnormal];
  return (
    <Box
      role="alert"
      data-testid={diagnosis ? "subscription-doctor" : "account-error"}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="subtitle1" component="p" sx={{ fontWeight: 500 }}>
        {headline}
      </Typography>
      {step && (
        <Typography
          variant="body2"
          component="p"
          sx={{ color: "text.secondary", wordBreak: "break-word" }}
        >
          {step}
        </Typography>
      )}
      <Button variant="outlined" onClick={onRefresh}>
        {cloudTexts.refresh}
      </Button>
    </Box>
  );
}
