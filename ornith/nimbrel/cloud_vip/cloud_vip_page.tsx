// The plans screen: the account line and the plans in four tabs by period.
import { Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import vipDefaultIcon from "../../../assets/images/icon_vip_default.png";
import vipFlagIcon from "../../../assets/images/icon_vip_flag.png";
import { cloudTexts } from "../../l10n/cloud_texts";
import type { Plan } from "../cloud_model/plan";
import { onAccountChange } from "../cloud_utils/cloud_account_events";
import { CloudStoreScaffold, StoreCard, storeColors } from "../cloud_utils/cloud_store_scaffold";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { CloudFlowWidget } from "./cloud_flow_widget";
import { type PlanTabs, planTabs } from "./cloud_plans";
import { type AccountLine, loadAccountLine, loadPlanTabs } from "./cloud_vip_flows";

const startDelayMs = 100;
const noPlans: PlanTabs<Plan> = {
  monthPlans: [],
  quarterPlans: [],
  yearPlans: [],
  onetimePlans: [],
};

export function CloudVipPage() {
  const ui = useFlowUi();
  const [tabIndex, setTabIndex] = useState(0);
  const [account, setAccount] = useState<AccountLine>({
    maskedEmail: "",
    expireText: "",
    hasPlan: true,
  });
  const [tabs, setTabs] = useState(noPlans);
  const [isLoading, setLoading] = useState(false);

  useEffect(() => {
    let alive = true;
    const loadAccount = async () => {
      const line = await loadAccountLine(ui);
      if (alive && line) setAccount(line);
    };
    const timer = setTimeout(async () => {
      await loadAccount();
      const plans = await loadPlanTabs(ui, (on) => alive && setLoading(on));
      if (alive && plans) setTabs(plans);
    }, startDelayMs);
    // A purchase made above this screen moves the expiry on.
    const stopListening = onAccountChange(() => void loadAccount());
    return () => {
      alive = false;
      clearTimeout(timer);
      stopListening();
    };
  }, [ui]);

  const shown = tabs[planTabs[tabIndex]?.list ?? "monthPlans"];
  return (
    <CloudStoreScaffold title={cloudTexts.vipTitle} loading={isLoading}>
      <AccountCard account={account} />
      <Box
        role="tablist"
        aria-label={cloudTexts.plan}
        sx={{ display: "flex", gap: 0.5, overflowX: "auto" }}
      >
        {planTabs.map((tab, i) => (
          <PlanTab
            key={tab.label}
            label={tab.label}
            selected={i === tabIndex}
            onSelect={() => setTabIndex(i)}
          />
        ))}
      </Box>
      <Box
        role="tabpanel"
        aria-label={planTabs[tabIndex]?.label}
        sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <CloudFlowWidget plans={shown} />
      </Box>
    </CloudStoreScaffold>
  );
}

function AccountCard({ account }: { account: AccountLine }) {
  return (
    <StoreCard sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <img src={vipDefaultIcon} alt="" width={40} height={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 500 }}>
          {account.maskedEmail}
        </Typography>
        <Typography
          sx={(theme) => ({ fontSize: 11, color: theme.palette.scheme.onSurfaceVariant })}
        >
          {account.hasPlan ? cloudTexts.vipExpiry(account.expireText) : cloudTexts.noPlan}
        </Typography>
      </Box>
      {account.hasPlan && (
        <img src={vipFlagIcon} alt="" width={63} height={30} data-testid="vip-flag" />
      )}
    </StoreCard>
  );
}

function PlanTab(props: { label: string; selected: boolean; onSelect: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={props.selected}
      onClick={props.onSelect}
      sx={(theme) => ({
        flexShrink: 0,
        px: 1.5,
        py: 1.25,
        borderRadius: "8px",
        flexDirection: "column",
        fontSize: 15,
        fontWeight: props.selected ? 600 : 400,
        color: props.selected
          ? storeColors(theme).accent
          : theme.palette.scheme.onSecondaryContainer,
      })}
    >
      {props.label}
      <Box
        aria-hidden
        sx={(theme) => ({
          mt: 0.5,
          height: 1.5,
          width: "70%",
          borderRadius: 1,
          background: props.selected
            ? `linear-gradient(90deg, ${storeColors(theme).accent}, ${storeColors(theme).accentEnd})`
            : "transparent",
        })}
      />
    </ButtonBase>
  );
}
