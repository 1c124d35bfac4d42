// The invitation screen: commission figures, the invitation code and the commission list.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { moneyText, timestampText } from "../cloud_model/cloud_format";
import type { CloudInviteUsersModel } from "../cloud_model/cloud_invite_users_model";
import {
  CloudStoreScaffold,
  StoreCard,
  StoreHeading,
  storeColors,
} from "../cloud_utils/cloud_store_scaffold";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import {
  applyWelfare,
  copyInviteCode,
  copyInviteLink,
  emptyInvite,
  inviteFigures,
  loadInvite,
} from "./cloud_invite_flows";

export function CloudInvitePage() {
  const ui = useFlowUi();
  const [summary, setSummary] = useState(emptyInvite);
  const [users, setUsers] = useState<CloudInviteUsersModel>();
  const [isLoading, setLoading] = useState(false);

  useEffect(() => {
    let alive = true;
    void loadInvite(ui).then(({ kept, welfare, users: details }) => {
      if (!alive) return;
      if (kept) return setSummary(kept);
      setLoading(true);
      void welfare?.then((data) => {
        if (!alive) return;
        setLoading(false);
        if (data !== undefined) setSummary((held) => applyWelfare(held, data));
      });
      void details?.then((model) => alive && setUsers(model));
    });
    return () => {
      alive = false;
    };
  }, [ui]);

  return (
    <CloudStoreScaffold title={cloudTexts.inviteTitle} loading={isLoading}>
      <StoreHeading>{cloudTexts.myCommission}</StoreHeading>
      <StoreCard
        // four across where they fit, else two: a label wraps between its words, never inside one
        sx={{
          display: "grid",
          gridTemplateColumns: "repeat(auto-fit, minmax(112px, 1fr))",
          gap: 1,
          textAlign: "center",
          wordBreak: "keep-all",
        }}
      >
        {inviteFigures(summary.stat).map((figure) => (
          <Box key={figure.label} aria-label={figure.label} role="group">
            <Typography
              sx={(theme) => ({ fontSize: 18, fontWeight: 600, color: storeColors(theme).accent })}
            >
              {figure.value}
            </Typography>
            <Typography
              sx={(theme) => ({ fontSize: 12, color: theme.palette.scheme.onSurfaceVariant })}
            >
              {figure.label}
            </Typography>
          </Box>
        ))}
      </StoreCard>
      <StoreHeading>{cloudTexts.myInviteCode}</StoreHeading>
      <StoreCard sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
        <Typography
          data-testid="invite-code"
          sx={{ flex: "1 0 60%", minHeight: 30, fontSize: 20, fontWeight: 600, letterSpacing: 1 }}
        >
          {summary.inviteCode}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, ml: "auto", whiteSpace: "nowrap" }}>
          <Button
            variant="outlined"
            onClick={() => void copyInviteLink(ui, summary.inviteCode)}
            sx={{ borderRadius: "18px" }}
          >
            {cloudTexts.copyInviteLink}
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void copyInviteCode(ui, summary.inviteCode)}
            sx={{ borderRadius: "18px" }}
          >
            {cloudTexts.copyInviteCode}
          </Button>
        </Box>
      </StoreCard>
      <StoreHeading>{cloudTexts.commissionDetails}</StoreHeading>
      <StoreCard>
        <Box
          component="table"
          aria-label={cloudTexts.commissionDetails}
          sx={{ width: "100%", borderCollapse: "collapse" }}
        >
          <thead>
            <Row left={cloudTexts.commissionColumn} right={cloudTexts.creditedAtColumn} header />
          </thead>
          <tbody>
            {(users?.data ?? []).map((entry) => (
              <Row
                key={`${entry.id}-${entry.trade_no}-${entry.created_at}`}
                left={moneyText(entry.get_amount)}
                right={timestampText(entry.created_at ?? 0)}
              />
            ))}
          </tbody>
        </Box>
      </StoreCard>
    </CloudStoreScaffold>
  );
}

function Row({ left, right, header }: { left: string; right: string; header?: boolean }) {
  return (
    <Box
      component="tr"
      sx={(theme) => ({
        fontSize: 13,
        fontWeight: header ? 600 : 400,
        color: header ? theme.palette.scheme.onSurface : theme.palette.scheme.onSurfaceVariant,
        borderBottom: header ? `1px solid ${theme.palette.scheme.outlineVariant}` : "none",
        "& > *": { py: 0.75, px: 0, fontWeight: "inherit" },
      })}
    >
      {header ? (
        <>
          <Box component="th" sx={{ textAlign: "left" }}>
            {left}
          </Box>
          <Box component="th" sx={{ textAlign: "right" }}>
            {right}
          </Box>
        </>
      ) : (
        <>
          <Box component="td" sx={{ textAlign: "left" }}>
            {left}
          </Box>
          <Box component="td" sx={{ textAlign: "right" }}>
            {right}
          </Box>
        </>
      )}
    </Box>
  );
}
