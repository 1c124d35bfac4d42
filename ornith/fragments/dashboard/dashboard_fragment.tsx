// The first page of the home shell: the account, the start button and the grid of cards.
// Creating it loads the account (and with it the profile) and, two seconds later, checks
// the client version and the announcement.
import { Box } from "@mui/material";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { accountProfileSide } from "../../controller/account_profile_side";
import { useAppController, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { AccountUnusableState } from "../../nimbrel/cloud_account/account_unusable_state";
import { CloudAccount } from "../../nimbrel/cloud_account/cloud_account";
import { NetWorkErrorState } from "../../nimbrel/cloud_account/network_error_state";
import { ShopDetailSeciton } from "../../nimbrel/cloud_account/shop_detail_section";
import { LoginState, VipState } from "../../nimbrel/cloud_utils/cloud_login_state";
import { CloudToast } from "../../nimbrel/cloud_utils/cloud_toast";
import { useCloudVersion } from "../../nimbrel/cloud_version/cloud_dialog";
import { FloatLayout, FloatWrapper } from "../../widgets/float_layout";
import { Grid, GridItem } from "../../widgets/grid";
import { isMobileWidth } from "../../widgets/navigator";
import { dashboardCrossAxisCount } from "./dashboard_figures";
import { IntranetIP } from "./intranet_ip";
import { NetworkDetection } from "./network_detection";
import { NetworkSpeed } from "./network_speed";
import { OutboundMode } from "./outbound_mode";
import { ProxyAddress } from "./proxy_address";
import { StartButton } from "./start_button";
import { TrafficUsage } from "./traffic_usage";

export const versionCheckDelayMs = 2000;

function DashboardGrid() {
  const appState = useAppState();
  const viewWidth = useSelector(appState, (s) => s.viewWidth);
  return (
    <Grid
      crossAxisCount={dashboardCrossAxisCount(viewWidth)}
      mainAxisSpacing={16}
      crossAxisSpacing={16}
      data-testid="dashboard-grid"
    >
      <GridItem key="speed" crossAxisCellCount={8}>
        <NetworkSpeed />
      </GridItem>
      <GridItem key="mode" crossAxisCellCount={4}>
        <OutboundMode />
      </GridItem>
      <GridItem key="detection" crossAxisCellCount={4}>
        <NetworkDetection />
      </GridItem>
      <GridItem key="traffic" crossAxisCellCount={4}>
        <TrafficUsage />
      </GridItem>
      <GridItem key="intranet" crossAxisCellCount={4}>
        <IntranetIP />
      </GridItem>
      {/* As wide as the speed card: the whole address stays readable. */}
      <GridItem key="address" crossAxisCellCount={8}>
        <ProxyAddress />
      </GridItem>
    </Grid>
  );
}

export function DashboardFragment() {
  const controller = useAppController();
  const appState = useAppState();
  const account = useMemo(
    () => new CloudAccount({ profiles: accountProfileSide(controller, appState) }),
    [controller, appState],
  );
  const version = useCloudVersion();
  const phone = useSelector(appState, (s) => isMobileWidth(s.viewWidth));
  useEffect(() => {
    LoginState.refreshVip = account._loadVip;
    account._loadVip();
    const timer = setTimeout(() => void version.getVersionInfo(), versionCheckDelayMs);
    return () => clearTimeout(timer);
  }, [account, version]);
  const { vipState, fields, warnings, unusable, diagnosis } = useSyncExternalStore(
    account.subscribe,
    account.snapshot,
  );

  if (vipState === VipState.loading)
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CloudToast.card />
      </Box>
    );
  if (vipState !== VipState.normal)
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        {unusable ? (
          <AccountUnusableState unusable={unusable} onRefresh={account._loadVip} />
        ) : (
          <NetWorkErrorState onRefresh={account._loadVip} />
        )}
      </Box>
    );
  const startButton = (
    <FloatWrapper>
      <StartButton />
    </FloatWrapper>
  );
  const content = (
    <Box sx={{ height: "100%", width: "100%", overflowY: "auto", alignSelf: "flex-start" }}>
      <Box sx={{ p: 2, pb: 11 }}>
        <ShopDetailSeciton fields={fields} warnings={warnings} />
        {diagnosis && (
          <Box
            sx={(theme) => ({
              mt: 2,
              borderRadius: "12px",
              border: `1px solid ${theme.palette.scheme.outlineVariant}`,
            })}
          >
            <NetWorkErrorState diagnosis={diagnosis} onRefresh={account._loadVip} />
          </Box>
        )}
        <Box sx={{ height: 20 }} />
        <DashboardGrid />
      </Box>
    </Box>
  );
  // A phone's narrow grid would have the button over a card on first view: there it sits in
  // a strip of its own under the cards; wider windows leave room for it to float.
  return (
    <Box data-testid="dashboard" sx={{ height: "100%" }}>
      {phone ? (
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>{content}</Box>
          <Box data-testid="start-dock" sx={{ display: "flex", justifyContent: "flex-end" }}>
            {startButton}
          </Box>
        </Box>
      ) : (
        <FloatLayout floatingWidget={startButton}>{content}</FloatLayout>
      )}
    </Box>
  );
}
