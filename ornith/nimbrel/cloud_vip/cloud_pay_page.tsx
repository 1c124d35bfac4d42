// The payment page: the panel's payment page in a web view under a progress bar. Payment
// apps' links go to the system; the payment's return opens the success screen.
import { Box, Typography } from "@mui/material";
import { createElement, useEffect, useRef, useState } from "react";
import { buildSettings } from "../../common/build_settings";
import { cloudTexts } from "../../l10n/cloud_texts";
import type { NavigationDecision, WebViewController } from "../../platform/platform";
import { useNavigator } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { cloudEnvironment } from "../cloud_utils/cloud_request";
import { CloudStoreScaffold, storeColors } from "../cloud_utils/cloud_store_scaffold";
import { opensAppOnLoadError, payNavigation } from "./cloud_pay_rules";
import { CloudPaySucceedPage } from "./cloud_pay_succeed_page";

export function CloudPayPage({ payUrl }: { payUrl: string }) {
  const navigator = useNavigator();
  const frame = useRef<HTMLDivElement>(null);
  const [progress, setProgress] = useState(0);
  const [missing, setMissing] = useState(false);
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;

  // One page for the life of the screen: a resize keeps the page and where the user is on it.
  useEffect(() => {
    const { webViews, urlOpener } = cloudEnvironment();
    if (!webViews) {
      setMissing(true);
      return;
    }
    const openApp = (url: string) => void urlOpener?.openUrl(url);
    let controller: WebViewController | undefined;
    let gone = false;
    void webViews
      .create({
        onNavigationRequest(url): NavigationDecision {
          const rule = payNavigation(url, buildSettings().paymentH5Prefix);
          if (rule.kind === "loadWithReferer") {
            void controller?.loadRequest(url, rule.headers);
            return "prevent";
          }
          if (rule.kind === "openApp") {
            openApp(url);
            return "prevent";
          }
          if (rule.kind === "succeed") {
            void pushCloudPage(navigatorRef.current, createElement(CloudPaySucceedPage));
          }
          return "navigate";
        },
        onProgress: (percent) => setProgress(percent / 100),
        onPageFinished: () => setProgress(1),
        onLoadError(error) {
          if (opensAppOnLoadError(error.kind, error.url)) openApp(error.url);
        },
      })
      .then((made) => {
        if (gone) return made.dispose();
        controller = made;
        if (frame.current) made.attach(frame.current);
        return made.loadRequest(payUrl);
      })
      .catch((error: unknown) => {
        cloudEnvironment().debugLog(`The payment page could not be shown: ${error}`);
        if (!gone) setMissing(true);
      });
    return () => {
      gone = true;
      controller?.dispose();
    };
  }, [payUrl]);

  return (
    <CloudStoreScaffold title={cloudTexts.payTitle} fullBleed>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box
          role="progressbar"
          aria-label={cloudTexts.payPageLoading}
          aria-valuenow={Math.round(progress * 100)}
          aria-valuemin={0}
          aria-valuemax={100}
          sx={{
            height: 5,
            bgcolor: (theme) => theme.palette.scheme.surfaceContainerHighest,
            flexShrink: 0,
          }}
        >
          <Box
            sx={{
              height: "100%",
              width: `${progress * 100}%`,
              bgcolor: (theme) => storeColors(theme).accent,
              transition: "width 150ms",
            }}
          />
        </Box>
        {missing ? (
          <Typography sx={{ p: 3 }}>{cloudTexts.payPageMissing}</Typography>
        ) : (
          <Box
            ref={frame}
            data-testid="pay-web-view"
            sx={{ flex: 1, minHeight: 0, bgcolor: "transparent" }}
          />
        )}
      </Box>
    </CloudStoreScaffold>
  );
}
