// The home shell: the destinations' pages, the navigation in the form the width calls for,
// and one app bar whose title and actions belong to the page shown.
import { Box, ButtonBase } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";
import {
  useAppController,
  useAppLocalizations,
  useAppState,
  useConfig,
} from "../hooks/app_providers";
import { useSelector } from "../hooks/use_selector";
import { cloudTexts } from "../l10n/cloud_texts";
import { homeSelectorState } from "../models/selector";
import { globalState } from "../state";
import { useStateAndConfig } from "../widgets/app_state_container";
import { AppNavigator, useNavigator } from "../widgets/navigator";
import { PopContainer } from "../widgets/pop_container";
import { CommonScaffold, type CommonScaffoldState } from "../widgets/scaffold";
import { openCloudVipPage } from "./cloud_vip_entry";
import { HomeBody } from "./home_body";
import { HomeBottomBar, HomeRail } from "./home_navigation";
import { selectedIndexOf } from "./navigation_index";

/** The width the layout offers, reported to the state whenever it differs from it. */
function useOfferedWidth() {
  const appState = useAppState();
  const controller = useAppController();
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const report = (offered: number) => {
      setWidth(offered);
      if (offered !== appState.viewWidth) controller.updateViewWidth(offered);
    };
    report(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => {
      if (entry) report(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [appState, controller]);
  return { ref, width };
}

/** The controller reaches the home frame's loading line through this key. */
const setHomeScaffold = (state: CommonScaffoldState | null) => {
  globalState.homeScaffoldKey.current = state;
};

export function HomePage() {
  const controller = useAppController();
  const { ref, width } = useOfferedWidth();
  return (
    <Box ref={ref} data-testid="signed-in-frame" sx={{ height: "100dvh", overflow: "hidden" }}>
      <AppNavigator viewWidth={width}>
        <PopContainer onBackOrExit={() => void controller.handleBackOrExit()}>
          <HomeFrame width={width} />
        </PopContainer>
      </AppNavigator>
    </Box>
  );
}

function HomeFrame({ width }: { width: number }) {
  const appState = useAppState();
  const config = useConfig();
  const controller = useAppController();
  const messages = useAppLocalizations();
  const navigator = useNavigator();
  const both = useStateAndConfig(appState, config);
  const { currentLabel, navigationItems, viewMode } = useSelector(both, () =>
    homeSelectorState(appState, config, width),
  );
  const selectedIndex = selectedIndexOf(navigationItems, currentLabel);
  const destinations = {
    items: navigationItems,
    selectedIndex,
    onSelect: (index: number) => controller.toPage(index),
  };

  const buyPlan = (
    <ButtonBase
      key="buy-plan"
      onClick={() => openCloudVipPage(navigator)}
      sx={{ p: "10px", borderRadius: "20px", color: "primary.main", fontSize: 14, fontWeight: 500 }}
    >
      {cloudTexts.buyPlan}
    </ButtonBase>
  );

  return (
    <CommonScaffold
      ref={setHomeScaffold}
      title={messages.lookup(currentLabel)}
      actions={selectedIndex === 0 ? [buyPlan] : undefined}
      bottomNavigationBar={viewMode === "mobile" ? <HomeBottomBar {...destinations} /> : undefined}
      sideNavigationBar={
        viewMode === "mobile" ? undefined : (
          <HomeRail {...destinations} extended={viewMode === "desktop"} />
        )
      }
    >
      <HomeBody />
    </CommonScaffold>
  );
}
