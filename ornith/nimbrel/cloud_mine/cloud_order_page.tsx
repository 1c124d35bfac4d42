// The order list: every order of the account; an unpaid one can be paid or cancelled.
import { Box, Button, type Theme, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { moneyText } from "../cloud_model/cloud_format";
import { accountChanged, onAccountChange } from "../cloud_utils/cloud_account_events";
import { askToConfirm } from "../cloud_utils/cloud_confirm";
import { type FlowUi, quietly } from "../cloud_utils/cloud_flow_ui";
import { CloudStoreScaffold, StoreCard, storeColors } from "../cloud_utils/cloud_store_scaffold";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { checkout, HeldPayMethod } from "../cloud_vip/cloud_goods_flows";
import { openPayOutcome } from "../cloud_vip/cloud_pay_outcome";
import {
  cancelOrder,
  loadOrders,
  type Order,
  type OrderStatus,
  orderCardLines,
  orderStatusOf,
} from "./cloud_order_flows";

const startDelayMs = 100;

function toneColor(tone: OrderStatus["tone"], theme: Theme): string {
  if (tone === "cancelled") return theme.palette.scheme.outline;
  return tone === "waiting" ? storeColors(theme).waiting : storeColors(theme).done;
}

export function CloudOrderPage() {
  const ui = useFlowUi();
  const navigator = useNavigator();
  const [orders, setOrders] = useState<Order[]>([]);
  const [loaded, setLoaded] = useState(false);
  const payMethod = useRef(new HeldPayMethod()).current;
  const alive = useRef(true);

  const reload = useCallback(
    async (flowUi: FlowUi = ui) => {
      const list = await loadOrders(flowUi);
      if (!alive.current) return;
      if (list) setOrders(list);
      setLoaded(true);
    },
    [ui],
  );

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => {
      void reload();
      void payMethod.load(ui);
    }, startDelayMs);
    // Paid or cancelled here or above: the list shows it at once. Without the loading
    // indicator, which would stand on top of the screen above and take its keys.
    const stopListening = onAccountChange(() => void reload(quietly(ui)));
    return () => {
      alive.current = false;
      clearTimeout(timer);
      stopListening();
    };
  }, [ui, reload, payMethod]);

  const cancel = async (order: Order) => {
    const sure = await askToConfirm({
      title: cloudTexts.cancelOrderTitle,
      message: cloudTexts.cancelOrderQuestion,
      confirmText: cloudTexts.cancelOrderTitle,
      keepText: cloudTexts.keep,
    });
    if (sure && (await cancelOrder(ui, order.trade_no))) await accountChanged();
  };
  const pay = async (order: Order) => {
    const outcome = await checkout(ui, order.trade_no, await payMethod.current(), {
      loading: false,
      missingText: cloudTexts.orderMissing,
    });
    if (!outcome) return;
    await openPayOutcome(navigator, outcome);
    // A payment finished in the payment app shows only once the panel is asked again.
    if (alive.current) await reload();
  };

  return (
    <CloudStoreScaffold title={cloudTexts.orderListTitle}>
      <Box sx={{ pt: 1 }} />
      {loaded && orders.length === 0 && (
        <Typography
          sx={(theme) => ({
            textAlign: "center",
            py: 6,
            color: theme.palette.scheme.onSurfaceVariant,
          })}
        >
          {cloudTexts.noOrders}
        </Typography>
      )}
      {orders.map((order) => (
        <OrderCard
          key={order.trade_no}
          order={order}
          onCancel={() => void cancel(order)}
          onPay={() => void pay(order)}
        />
      ))}
    </CloudStoreScaffold>
  );
}

function OrderCard({
  order,
  onCancel,
  onPay,
}: {
  order: Order;
  onCancel: () => void;
  onPay: () => void;
}) {
  const status = orderStatusOf(order.status);
  return (
    <StoreCard sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Box component="article" aria-label={order.trade_no} sx={{ display: "contents" }}>
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mb: 0.5 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
            {order.plan?.name ?? ""}
          </Typography>
          <Typography
            sx={(theme) => ({
              fontSize: 14,
              fontWeight: 500,
              color: toneColor(status.tone, theme),
            })}
          >
            {status.text}
          </Typography>
        </Box>
        {orderCardLines(order).map((text) => (
          <Typography
            key={text}
            sx={(theme) => ({
              fontSize: 13,
              color: theme.palette.scheme.onSurfaceVariant,
              wordBreak: "break-all",
            })}
          >
            {text}
          </Typography>
        ))}
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
          {cloudTexts.labelled(
            cloudTexts.payAmount,
            cloudTexts.yuan(moneyText(order.total_amount)),
          )}
        </Typography>
        {order.status === 0 && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
            <Button variant="outlined" onClick={onCancel} sx={{ borderRadius: "18px" }}>
              {cloudTexts.cancel}
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={onPay}
              sx={{ borderRadius: "18px" }}
            >
              {cloudTexts.payOrder}
            </Button>
          </Box>
        )}
      </Box>
    </StoreCard>
  );
}
