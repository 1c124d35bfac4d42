// The proxies destination: the tab or the list layout, and its buttons in the app bar
// while it is the page shown.
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import TuneIcon from "@mui/icons-material/Tune";
import { Box, IconButton } from "@mui/material";
import { useEffect, useRef } from "react";
import { useAppLocalizations, useAppState, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { useNavigator } from "../../widgets/navigator";
import { useCommonScaffold } from "../../widgets/scaffold";
import { showSheet } from "../../widgets/sheet";
import { ProxiesListFragment } from "./proxies_list_fragment";
import { ProxiesSettingWidget } from "./proxies_setting_widget";
import { ProxiesTabFragment, type ProxiesTabHandle } from "./proxies_tab_fragment";

export function ProxiesFragment() {
  const config = useConfig();
  const appState = useAppState();
  const messages = useAppLocalizations();
  const navigator = useNavigator();
  const scaffold = useCommonScaffold();
  const proxiesType = useSelector(config, (c) => c.proxiesType);
  const isCurrent = useSelector(appState, (s) => s.currentLabel === "proxies");
  const tabs = useRef<ProxiesTabHandle>(null);

  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  useEffect(() => {
    if (!isCurrent) return;
    const openSettings = () =>
      void showSheet(navigatorRef.current, {
        title: messages.proxiesSetting,
        builder: () => <ProxiesSettingWidget />,
      });
    // After the frame, once the shell has cleared the last page's buttons.
    const frame = requestAnimationFrame(() => {
      scaffold.actions = [
        ...(proxiesType === "tab"
          ? [
              <IconButton
                key="aim"
                aria-label={messages.selected}
                onClick={() => tabs.current?.scrollToGroupSelected()}
              >
                <GpsFixedIcon />
              </IconButton>,
              <Box key="gap" sx={{ width: 8 }} />,
            ]
          : []),
        <IconButton key="tune" aria-label={messages.proxiesSetting} onClick={openSettings}>
          <TuneIcon />
        </IconButton>,
      ];
    });
    return () => cancelAnimationFrame(frame);
  }, [isCurrent, proxiesType, scaffold, messages]);

  return (
    <Box data-testid="proxies-fragment" sx={{ height: "100%" }}>
      {proxiesType === "list" ? <ProxiesListFragment /> : <ProxiesTabFragment ref={tabs} />}
    </Box>
  );
}
