// The intranet IP card: the device's first address that is not a loopback one, read once.
import DevicesIcon from "@mui/icons-material/Devices";
import { Box, CircularProgress } from "@mui/material";
import { useEffect, useState } from "react";
import { useAppLocalizations } from "../../hooks/app_providers";
import { globalState } from "../../state";
import { CommonCard } from "../../widgets/card";
import { TooltipText } from "../../widgets/tooltip_text";
import { firstIntranetAddress } from "./dashboard_figures";

export function IntranetIP() {
  const messages = useAppLocalizations();
  // The empty string means there is nothing to show. It is the value before the list arrives and
  // also what the search returns when there are only loopback addresses, so the spinner stays in
  // both cases.
  const [address, setAddress] = useState("");
  useEffect(() => {
    // The request cannot be cancelled, so the cleanup turns this flag off and a list that arrives
    // after the card has gone is dropped. The empty dependency list keeps a render from starting
    // another read.
    let live = true;
    globalState.screenServices.networkInterfaces.list().then(
      (list) => live && setAddress(firstIntranetAddress(list)),
      // None found: the indicator stays.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <CommonCard
      info={{ title: messages.intranetIP, icon: <DevicesIcon /> }}
      data-testid="intranet-ip"
    >
      <Box sx={{ px: 2, pb: 2, minHeight: 32, display: "flex", alignItems: "center", minWidth: 0 }}>
        {address === "" ? (
          <CircularProgress size={22} aria-label={messages.intranetIP} />
        ) : (
          <Box sx={{ minWidth: 0, width: "100%" }}>
            <TooltipText text={address} variant="h6" sx={{ fontWeight: 600 }} />
          </Box>
        )}
      </Box>
    </CommonCard>
  );
}
