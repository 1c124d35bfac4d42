// One group's page of the tab layout: its proxies sorted as set, in a grid of rows with
// known heights, drawn only where they are on screen, under the delay-test button.
import { Box } from "@mui/material";
import { type Ref, useCallback, useImperativeHandle, useMemo, useState } from "react";
import { List, type RowComponentProps } from "react-window";
import type { ProxyCardType } from "../../common/enum/enum";
import { chunks } from "../../common/iterable";
import { useAppController, useAppState, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import type { Proxy as ProxyRecord } from "../../models/proxy";
import { proxyGroupSelectorState } from "../../models/selector";
import { usePeekTooltip } from "../../widgets/peek_tooltip";
import { DelayTestButtonContainer } from "./delay_test_button_container";
import {
  cardGap,
  getItemHeight,
  getScrollToSelectedOffset,
  pagePadding,
  scrollToSelectedMs,
} from "./proxies_common";
import { useProxyCardStyles } from "./proxy_card";
import { ProxyRow } from "./proxy_row";
import { animateScrollTop } from "./scroll_motion";
import { useBoth, useGuardedRun } from "./use_proxies";

export interface ProxyGroupViewHandle {
  scrollToSelected(): void;
}

interface GridRowProps {
  readonly rows: readonly (readonly ProxyRecord[])[];
  readonly groupName: string;
  readonly columns: number;
  readonly cardType: ProxyCardType;
}

function GridRow({
  index,
  style,
  rows,
  groupName,
  columns,
  cardType,
}: RowComponentProps<GridRowProps>) {
  return (
    <div style={style}>
      <ProxyRow
        groupName={groupName}
        proxies={rows[index] ?? []}
        columns={columns}
        cardType={cardType}
      />
    </div>
  );
}

export function ProxyGroupView({
  groupName,
  ref,
}: {
  groupName: string;
  ref?: Ref<ProxyGroupViewHandle>;
}) {
  const controller = useAppController();
  const appState = useAppState();
  const config = useConfig();
  const { proxiesSortType, proxyCardType, sortNum, proxies, columns } = useSelector(useBoth(), () =>
    proxyGroupSelectorState(appState, config, groupName, controller.columns),
  );
  // Sorted when what decides the order changes, not on every drawing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sort reads the sort type and the delays
  const sorted = useMemo(
    () => controller.getSortProxies(proxies),
    [controller, proxies, proxiesSortType, sortNum],
  );
  const itemHeight = getItemHeight(proxyCardType, controller.measure);
  const rowProps = useMemo<GridRowProps>(
    () => ({ rows: chunks(sorted, columns), groupName, columns, cardType: proxyCardType }),
    [sorted, columns, groupName, proxyCardType],
  );
  const lastRow = rowProps.rows.length - 1;
  const rowHeight = useCallback(
    (index: number) => (index === lastRow ? itemHeight : itemHeight + cardGap),
    [itemHeight, lastRow],
  );
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const cardStyles = useProxyCardStyles(proxyCardType);
  const peek = usePeekTooltip();

  useImperativeHandle(
    ref,
    () => ({
      scrollToSelected() {
        if (!scroller) return;
        const selected = controller.getCurrentSelectedName(groupName);
        const index = sorted.findIndex((proxy) => proxy.name === selected);
        const offset = getScrollToSelectedOffset(index, columns, itemHeight);
        void animateScrollTop(scroller, pagePadding + offset, scrollToSelectedMs);
      },
    }),
    [scroller, controller, groupName, sorted, columns, itemHeight],
  );

  // The engine's order, not the shown one.
  const test = useGuardedRun(() => controller.delayTest(proxies));
  return (
    <DelayTestButtonContainer onPressed={test.run}>
      <Box
        ref={setScroller}
        data-testid="proxy-group-view"
        data-group={groupName}
        sx={{ height: "100%", width: "100%", overflowY: "auto", alignSelf: "stretch" }}
      >
        <Box {...peek.handlers} sx={{ p: `${pagePadding}px`, ...cardStyles }}>
          <List
            scrollElement={scroller}
            rowCount={rowProps.rows.length}
            rowHeight={rowHeight}
            rowComponent={GridRow}
            rowProps={rowProps}
            overscanCount={2}
          />
        </Box>
        {peek.tooltip}
      </Box>
    </DelayTestButtonContainer>
  );
}
