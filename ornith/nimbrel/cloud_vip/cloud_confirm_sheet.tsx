// The confirmation sheet: the panel's figures of the new order, and "立即支付".
import { Box, Button, Typography } from "@mui/material";
import { cloudTexts } from "../../l10n/cloud_texts";
import type { NavigatorHandle } from "../../widgets/navigator";
import { ModalBottomSheetRoute } from "../../widgets/sheet";
import { CloseButton, SheetTitleBar } from "../../widgets/sheet_title_bar";
import { storeColors } from "../cloud_utils/cloud_store_scaffold";
import type { OrderFigures } from "./cloud_goods_flows";

const sheetHeight = 300;

function Row({ label, amount, strong }: { label: string; amount: string; strong?: boolean }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", py: 0.75 }}>
      <Typography sx={{ fontSize: 14 }}>{label}</Typography>
      <Typography
        sx={(theme) => ({
          fontSize: strong ? 20 : 14,
          fontWeight: strong ? 700 : 400,
          color: strong ? storeColors(theme).accent : undefined,
        })}
      >
        {cloudTexts.yuan(amount)}
      </Typography>
    </Box>
  );
}

export interface ConfirmSheetContent {
  /** The price of the chosen period. */
  readonly price: string;
  readonly figures: OrderFigures;
}

/** True when "立即支付" closed the sheet; false or undefined when it was closed otherwise. */
export function showConfirmSheet(
  navigator: NavigatorHandle,
  { price, figures }: ConfirmSheetContent,
): Promise<boolean | undefined> {
  return navigator.push<boolean>((route) => (
    <ModalBottomSheetRoute
      route={route}
      isScrollControlled
      header={
        <SheetTitleBar
          title={cloudTexts.confirmTitle}
          actions={<CloseButton onClose={() => route.close(false)} />}
        />
      }
    >
      <Box
        sx={{ height: sheetHeight - 64, display: "flex", flexDirection: "column", px: 3, pb: 2 }}
      >
        <Box sx={{ flex: 1, overflowY: "auto" }}>
          <Row label={cloudTexts.orderAmount} amount={price} />
          <Row label={cloudTexts.couponDiscount} amount={figures.discount} />
          {figures.surplus !== "0.00" && (
            <Row label={cloudTexts.surplusCredit} amount={figures.surplus} />
          )}
          {figures.balance !== "0.00" && (
            <Row label={cloudTexts.balance} amount={figures.balance} />
          )}
          <Row label={cloudTexts.payAmount} amount={figures.total} strong />
        </Box>
        <Button
          variant="contained"
          disableElevation
          fullWidth
          autoFocus
          onClick={() => route.close(true)}
          sx={{ height: 44, borderRadius: "22px", fontSize: 16 }}
        >
          {cloudTexts.payNow}
        </Button>
      </Box>
    </ModalBottomSheetRoute>
  ));
}
