// The tab layout: a row of group tabs over one page per group. Pages are built when first
// shown and then kept, with their scroll positions. Tapping a tab remembers the group in
// the profile; swiping only moves the tabs.
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowRightIcon from "@mui/icons-material/KeyboardArrowRight";
import { Box, IconButton, Typography } from "@mui/material";
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { useAppLocalizations, useAppState, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { proxiesSelectorState } from "../../models/selector";
import { CommonCard } from "../../widgets/card";
import { isMobileWidth, useNavigator } from "../../widgets/navigator";
import { showSheet } from "../../widgets/sheet";
import { GroupTabs } from "./group_tabs";
import { ProxyGroupView, type ProxyGroupViewHandle } from "./proxy_group_view";
import { useBoth } from "./use_proxies";

export interface ProxiesTabHandle {
  scrollToGroupSelected(): void;
}

const pageClass = "proxies-group-page";

const indexOfGroup = (names: readonly string[], name: string | undefined) =>
  Math.max(0, name === undefined ? 0 : names.indexOf(name));

function GroupSheet({
  groupNames,
  current,
  onChoose,
}: {
  groupNames: readonly string[];
  current: number;
  onChoose: (index: number) => void;
}) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center", p: 2 }}>
      {groupNames.map((name, index) => (
        <Box key={name} sx={{ maxWidth: "100%" }}>
          <CommonCard isSelected={index === current} onPressed={() => onChoose(index)}>
            <Typography noWrap sx={{ px: 2, py: 1, fontSize: 14, textAlign: "center" }}>
              {name}
            </Typography>
          </CommonCard>
        </Box>
      ))}
    </Box>
  );
}

export function ProxiesTabFragment({ ref }: { ref?: Ref<ProxiesTabHandle> }) {
  const appState = useAppState();
  const config = useConfig();
  const messages = useAppLocalizations();
  const navigator = useNavigator();
  const { groupNames, currentGroupName } = useSelector(useBoth(), () =>
    proxiesSelectorState(appState, config),
  );

  // The tab position starts at the stored group and starts again when the groups change;
  // a change of the stored group alone does not move it.
  const [tabs, setTabs] = useState(() => ({
    names: groupNames,
    index: indexOfGroup(groupNames, currentGroupName),
  }));
  if (tabs.names !== groupNames) {
    setTabs({ names: groupNames, index: indexOfGroup(groupNames, config.currentGroupName) });
  }
  const index = Math.min(tabs.index, Math.max(groupNames.length - 1, 0));
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => new Set());
  const shownName = groupNames[index];
  if (shownName !== undefined && !built.has(shownName)) setBuilt(new Set([...built, shownName]));

  const pages = useRef(new Map<string, ProxyGroupViewHandle>());
  const pager = useRef<HTMLDivElement>(null);

  // The pager follows the tab position; a neighbour slides, a far page is jumped to.
  const shown = useRef(index);
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const far = Math.abs(shown.current - index) > 1;
    shown.current = index;
    element.scrollTo({ left: index * element.clientWidth, behavior: far ? "instant" : "smooth" });
  }, [index]);

  const moveTo = (next: number) => setTabs((t) => ({ ...t, index: next }));
  const choose = (next: number) => {
    if (next >= groupNames.length) return;
    moveTo(next);
    config.updateCurrentGroupName(groupNames[next]);
  };

  // A swipe ends on a page: the tabs follow, the stored group stays.
  const onScrollEnd = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth);
    shown.current = page;
    if (page !== index) moveTo(page);
  };

  useImperativeHandle(
    ref,
    () => ({
      // the page on show, which a swipe may have moved off the stored group
      scrollToGroupSelected() {
        if (shownName !== undefined) pages.current.get(shownName)?.scrollToSelected();
      },
    }),
    [shownName],
  );

  const openGroups = () => {
    void showSheet(navigator, {
      title: messages.proxyGroup,
      width: 380,
      builder: () => (
        <GroupSheet
          groupNames={groupNames}
          current={index}
          onChoose={(next) => {
            choose(next);
            navigator.pop();
          }}
        />
      ),
    });
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <GroupTabs
        names={groupNames}
        index={index}
        onChoose={choose}
        aria-label={messages.proxyGroup}
        more={
          <IconButton aria-label={messages.more} onClick={openGroups}>
            {isMobileWidth(navigator.viewWidth) ? (
              <KeyboardArrowDownIcon />
            ) : (
              <KeyboardArrowRightIcon />
            )}
          </IconButton>
        }
      />
      <Box
        ref={pager}
        onScrollEnd={onScrollEnd}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          [`& > .${pageClass}`]: {
            flex: "0 0 100%",
            minWidth: 0,
            height: "100%",
            scrollSnapAlign: "start",
          },
        }}
      >
        {groupNames.map((name, i) => (
          <div
            key={name}
            role="tabpanel"
            aria-label={name}
            aria-hidden={i !== index}
            className={pageClass}
          >
            {built.has(name) && (
              <ProxyGroupView
                groupName={name}
                ref={(handle) => {
                  if (handle) pages.current.set(name, handle);
                  else pages.current.delete(name);
                }}
              />
            )}
          </div>
        ))}
      </Box>
    </Box>
  );
}
