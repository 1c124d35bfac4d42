// The list layout: every group in one list, each under a header that folds it. The header
// of the group at the top stays pinned and is pushed out by the next one. Rows have known
// heights, so only those on screen are drawn and any header's place is a sum.
import { Box, useTheme } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { List, type RowComponentProps } from "react-window";
import type { ProxyCardType } from "../../common/enum/enum";
import { valueEquals } from "../../common/equality";
import { useAppController, useAppState, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { type ProxiesListSelectorState, proxiesListSelectorState } from "../../models/selector";
import { usePeekTooltip } from "../../widgets/peek_tooltip";
import { ListHeader } from "./list_header";
import {
  getItemHeight,
  getScrollToSelectedOffset,
  listHeaderHeight,
  pagePadding,
  scrollToSelectedMs,
} from "./proxies_common";
import {
  buildListModel,
  type ListItem,
  type PinnedHeader,
  pinnedHeaderAt,
  toggledUnfoldSet,
} from "./proxies_list_model";
import { useProxyCardStyles } from "./proxy_card";
import { ProxyRow } from "./proxy_row";
import { AlwaysScrollBar } from "./scroll_bar";
import { animateScrollTop } from "./scroll_motion";
import { useBoth } from "./use_proxies";

interface Observed {
  readonly record: ProxiesListSelectorState;
  /** The engine's groups: replaced only when they change, so compared by identity. */
  readonly groups: unknown;
  readonly mode: string;
}

const observedEquals = (a: Observed, b: Observed) =>
  a.groups === b.groups && a.mode === b.mode && valueEquals(a.record, b.record);

interface RowProps {
  readonly items: readonly ListItem[];
  readonly columns: number;
  readonly cardType: ProxyCardType;
  readonly onChange: (groupName: string) => void;
  readonly onScrollToSelected: (groupName: string) => void;
}

function ListRow({
  index,
  style,
  items,
  columns,
  cardType,
  onChange,
  onScrollToSelected,
}: RowComponentProps<RowProps>) {
  const item = items[index];
  let content: React.ReactNode = null;
  if (item?.kind === "header")
    content = (
      <ListHeader
        key={item.group.name}
        group={item.group}
        unfolded={item.unfolded}
        onChange={onChange}
        onScrollToSelected={onScrollToSelected}
      />
    );
  else if (item?.kind === "row")
    content = (
      <ProxyRow
        groupName={item.groupName}
        proxies={item.proxies}
        columns={columns}
        cardType={cardType}
      />
    );
  return <div style={style}>{content}</div>;
}

export function ProxiesListFragment() {
  const controller = useAppController();
  const appState = useAppState();
  const config = useConfig();
  const theme = useTheme();
  const { measure } = controller;
  const { record } = useSelector(
    useBoth(),
    (): Observed => ({
      record: proxiesListSelectorState(appState, config, controller.columns),
      groups: appState.groups,
      mode: appState.mode,
    }),
    observedEquals,
  );
  const { currentUnfoldSet, proxyCardType, columns, groupNames } = record;
  const itemHeight = getItemHeight(proxyCardType, measure);
  const headerHeight = listHeaderHeight(measure);

  // Sorting and layout are worked out when the observed record changes, not per drawing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the record holds what the sort reads
  const model = useMemo(
    () =>
      buildListModel({
        groups: appState.currentGroups,
        unfoldSet: currentUnfoldSet,
        columns,
        itemHeight,
        headerHeight,
        sort: (proxies) => controller.getSortProxies(proxies),
      }),
    [record, appState, controller, itemHeight, headerHeight],
  );
  const modelRef = useRef(model);
  modelRef.current = model;

  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const cardStyles = useProxyCardStyles(proxyCardType);
  const peek = usePeekTooltip();
  const [pinned, setPinned] = useState<PinnedHeader>({ offset: 0, currentIndex: 0 });
  const updatePinned = useCallback(() => {
    if (!scroller) return;
    const next = pinnedHeaderAt(modelRef.current.headerOffsets, scroller.scrollTop, headerHeight);
    setPinned((last) => (valueEquals(last, next) ? last : next));
  }, [scroller, headerHeight]);

  // A new list of groups starts the pinned header afresh.
  const names = useRef(groupNames);
  if (names.current !== groupNames) {
    names.current = groupNames;
    setPinned({ offset: 0, currentIndex: 0 });
  }

  useEffect(() => {
    if (!scroller) return;
    scroller.addEventListener("scroll", updatePinned, { passive: true });
    return () => scroller.removeEventListener("scroll", updatePinned);
  }, [scroller, updatePinned]);
  // After a fold the headers below have moved.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model is why it runs
  useEffect(() => {
    const frame = requestAnimationFrame(updatePinned);
    return () => cancelAnimationFrame(frame);
  }, [model, updatePinned]);

  const onChange = useCallback(
    (groupName: string) =>
      config.updateCurrentUnfoldSet(toggledUnfoldSet(config.currentUnfoldSet, groupName)),
    [config],
  );
  const onScrollToSelected = useCallback(
    (groupName: string) => {
      if (!scroller) return;
      const { headerOffsets, sorted } = modelRef.current;
      const index = Math.max(0, names.current.indexOf(groupName));
      const proxies = sorted.get(groupName) ?? [];
      const selected = controller.getCurrentSelectedName(groupName);
      const offset = getScrollToSelectedOffset(
        proxies.findIndex((proxy) => proxy.name === selected),
        columns,
        itemHeight,
      );
      void animateScrollTop(scroller, (headerOffsets[index] ?? 0) + offset, scrollToSelectedMs);
    },
    [scroller, controller, columns, itemHeight],
  );

  const rowProps = useMemo<RowProps>(
    () => ({ items: model.items, columns, cardType: proxyCardType, onChange, onScrollToSelected }),
    [model, columns, proxyCardType, onChange, onScrollToSelected],
  );
  const rowHeight = useCallback((index: number) => model.heights[index] ?? 0, [model]);

  const pinnedItem = model.headers[pinned.currentIndex] ?? model.headers[0];
  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <Box
        ref={setScroller}
        data-testid="proxies-list"
        sx={{
          height: "100%",
          overflowY: "auto",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        <Box {...peek.handlers} sx={{ p: `${pagePadding}px`, ...cardStyles }}>
          <List
            scrollElement={scroller}
            rowCount={model.items.length}
            rowHeight={rowHeight}
            rowComponent={ListRow}
            rowProps={rowProps}
            overscanCount={2}
          />
        </Box>
        {peek.tooltip}
      </Box>
      {pinnedItem && (
        <Box
          data-testid="pinned-header"
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            px: `${pagePadding}px`,
            pt: `${pagePadding}px`,
            pb: 1,
            bgcolor: theme.palette.scheme.surface,
            transform: `translateY(${-pinned.offset}px)`,
          }}
        >
          <ListHeader
            group={pinnedItem.group}
            unfolded={pinnedItem.unfolded}
            onChange={onChange}
            onScrollToSelected={onScrollToSelected}
          />
        </Box>
      )}
      <AlwaysScrollBar target={scroller} />
    </Box>
  );
}
