// The success screen: the dashboard reloads the account and the purchase is recorded.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import succeedIcon from "../../../assets/images/icon_succeed.png";
import { Analytics } from "../../common/analytics";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { accountChanged } from "../cloud_utils/cloud_account_events";
import { LoginState, VipState } from "../cloud_utils/cloud_login_state";
import { popToFirst } from "../cloud_utils/cloud_page_route";
import { CloudStoreScaffold, storeColors } from "../cloud_utils/cloud_store_scaffold";

function refreshAccount() {
  LoginState.vipState = VipState.normal;
  LoginState.refreshVip();
  void accountChanged();
}

/** One purchase per opening of the screen; the amount is not known here. */
function recordPurchase() {
  Analytics.instance.logPurchase("CNY", 0, {
    transaction_id: `id_${Date.now()}`,
    item_id: "corvane_plan",
    item_name: cloudTexts.plan,
    item_category: "membership",
    quantity: 1,
  });
}

export function CloudPaySucceedPage() {
  const navigator = useNavigator();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    refreshAccount();
    recordPurchase();
  }, []);
  return (
    <CloudStoreScaffold title="">
      <Box
        sx={{
          mt: 4,
          py: 5,
          borderRadius: "16px",
          bgcolor: (theme) => storeColors(theme).hero,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
        }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: "50%",
            bgcolor: "#ffffff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <img src={succeedIcon} alt="" width={55} height={55} />
        </Box>
        <Typography
          component="h2"
          sx={(theme) => ({ color: storeColors(theme).onHero, fontSize: 20, fontWeight: 600 })}
        >
          {cloudTexts.paySucceeded}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        autoFocus
        onClick={() => {
          refreshAccount();
          popToFirst(navigator);
        }}
        sx={{ mt: 2, height: 44, borderRadius: "22px", alignSelf: "center", px: 4 }}
      >
        {cloudTexts.backToDashboard}
      </Button>
    </CloudStoreScaffold>
  );
}
