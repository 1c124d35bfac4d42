// The plan screen: the plan with its periods, the coupon check and "立即购买", which saves
// an order and shows the panel's figures in the confirmation sheet before checkout.
import { Box, Button, ButtonBase, Checkbox, InputBase, Typography } from "@mui/material";
import { createElement, useEffect, useRef, useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { CloudOrderPage } from "../cloud_mine/cloud_order_page";
import { moneyText } from "../cloud_model/cloud_format";
import type { DetailsPlan, PeriodKey } from "../cloud_model/plan";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import {
  CloudStoreScaffold,
  DescriptionLines,
  FromPrice,
  StoreCard,
  storeColors,
} from "../cloud_utils/cloud_store_scaffold";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { showConfirmSheet } from "./cloud_confirm_sheet";
import { checkCoupon, checkout, HeldPayMethod, loadPlan, placeOrder } from "./cloud_goods_flows";
import { openPayOutcome } from "./cloud_pay_outcome";
import {
  type CouponTerms,
  couponFitsPeriod,
  descriptionLines,
  initialPeriod,
  offeredPeriods,
  periodPriceText,
  priceAfterCoupon,
  priceOf,
} from "./cloud_plans";

const startDelayMs = 1000;

function removeFocus() {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export function CloudGoodsDetailsPage({ planId }: { planId: number }) {
  const ui = useFlowUi();
  const navigator = useNavigator();
  const [plan, setPlan] = useState<DetailsPlan>();
  const [periods, setPeriods] = useState<{ key: PeriodKey; label: string }[]>([]);
  const [selectedLabel, setSelectedLabel] = useState<string | null>(initialPeriod.label);
  const [selectedPeriod, setSelectedPeriod] = useState<PeriodKey>(initialPeriod.key);
  const [coupon, setCoupon] = useState("");
  // The coupon "验证" accepted, with the code it was accepted for.
  const [applied, setApplied] = useState<{ code: string; terms: CouponTerms }>();
  const payMethod = useRef(new HeldPayMethod()).current;

  useEffect(() => {
    let alive = true;
    const timer = setTimeout(() => {
      void loadPlan(ui, planId).then((loaded) => {
        if (!alive || !loaded) return;
        const offered = offeredPeriods(loaded);
        setPlan(loaded);
        setPeriods(offered);
        const first = offered[0];
        if (first) {
          setSelectedLabel(first.label);
          setSelectedPeriod(first.key);
        }
      });
      void payMethod.load(ui);
    }, startDelayMs);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [ui, planId, payMethod]);

  const price = periodPriceText(plan, selectedPeriod);
  // Unticking the selected chip leaves no period chosen, and nothing to buy.
  const ticked = selectedLabel === null ? undefined : selectedPeriod;
  const coupled = applied?.code === coupon ? applied.terms : undefined;
  // The amount shown is the period's last chosen, as the price beside it.
  const discounted =
    coupled && priceAfterCoupon(priceOf(plan, selectedPeriod), coupled, selectedPeriod);
  const couponNote =
    coupled && !couponFitsPeriod(coupled, selectedPeriod)
      ? cloudTexts.couponPeriodRefused
      : undefined;
  const choose = (index: number) => {
    const period = periods[index];
    if (!period) return;
    if (period.label === selectedLabel) setSelectedLabel(null);
    else {
      setSelectedLabel(period.label);
      setSelectedPeriod(period.key);
    }
  };

  const verify = async () => {
    if (ticked === undefined) return ui.toast(cloudTexts.choosePeriod);
    const code = coupon;
    const terms = await checkCoupon(ui, code, planId, ticked);
    setApplied(terms && { code, terms });
  };

  const buy = async () => {
    removeFocus();
    if (ticked === undefined) return ui.toast(cloudTexts.choosePeriod);
    const step = await placeOrder(ui, { planId, period: ticked, couponCode: coupon });
    if (step?.kind === "unpaid") void pushCloudPage(navigator, createElement(CloudOrderPage));
    if (step?.kind !== "confirm") return;
    const paying = await showConfirmSheet(navigator, { price, figures: step.figures });
    if (!paying) return;
    const outcome = await checkout(ui, step.figures.tradeNo, await payMethod.current(), {
      loading: true,
      missingText: cloudTexts.orderNotCreated,
    });
    if (outcome) void openPayOutcome(navigator, outcome);
  };

  return (
    <CloudStoreScaffold title={cloudTexts.goodsTitle}>
      <Box
        onPointerDown={(event) => {
          const target = event.target as HTMLElement;
          if (!target.closest("input, button, [role=button]")) removeFocus();
        }}
        sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 1 }}
      >
        <StoreCard sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
            {plan?.name ?? ""}
          </Typography>
          <FromPrice price={price} />
          <DescriptionLines lines={plan ? descriptionLines(plan.content) : []} />
        </StoreCard>
        {periods.length >= 2 && (
          <Box
            role="group"
            aria-label={cloudTexts.periods}
            sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}
          >
            {periods.map((period, i) => (
              <PeriodChip
                key={period.key}
                label={period.label}
                checked={period.label === selectedLabel}
                enabled={selectedLabel === null || selectedLabel === period.label}
                onChoose={() => choose(i)}
              />
            ))}
          </Box>
        )}
        <StoreCard sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, py: 1 }}>
          <Typography sx={{ fontSize: 14, flexShrink: 0 }}>
            {cloudTexts.labelled(cloudTexts.couponCode)}
          </Typography>
          {/* the field and its button go under the label when the line is too short for both */}
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: "1 1 15em" }}>
            <InputBase
              value={coupon}
              onChange={(event) => setCoupon(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") void verify();
              }}
              placeholder={cloudTexts.couponHint}
              inputProps={{ "aria-label": cloudTexts.couponCode }}
              sx={{ flex: 1, minWidth: 0, fontSize: 14 }}
            />
            <Button variant="outlined" size="small" onClick={() => void verify()}>
              {cloudTexts.checkCoupon}
            </Button>
          </Box>
        </StoreCard>
        {couponNote && (
          <Typography
            role="note"
            sx={(theme) => ({ fontSize: 13, px: 1, mt: -0.75, color: theme.palette.error.main })}
          >
            {couponNote}
          </Typography>
        )}
        <StoreCard sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontSize: 14, flex: 1 }}>
            {cloudTexts.labelled(cloudTexts.orderAmount)}
            <Box
              component="span"
              data-testid="order-amount"
              sx={(theme) => ({ color: storeColors(theme).accent, fontSize: 20, fontWeight: 700 })}
            >
              {cloudTexts.yuan(discounted === undefined ? price : moneyText(discounted))}
            </Box>
            {discounted !== undefined && (
              <Box
                component="del"
                aria-label={cloudTexts.labelled(
                  cloudTexts.priceBeforeCoupon,
                  cloudTexts.yuan(price),
                )}
                sx={(theme) => ({
                  ml: 1,
                  fontSize: 13,
                  color: theme.palette.scheme.onSurfaceVariant,
                })}
              >
                {cloudTexts.yuan(price)}
              </Box>
            )}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void buy()}
            sx={{ borderRadius: "20px", px: 3 }}
          >
            {cloudTexts.buyNow}
          </Button>
        </StoreCard>
      </Box>
    </CloudStoreScaffold>
  );
}

function PeriodChip(props: {
  label: string;
  checked: boolean;
  enabled: boolean;
  onChoose: () => void;
}) {
  return (
    <ButtonBase
      onClick={props.onChoose}
      aria-pressed={props.checked}
      sx={(theme) => ({
        pl: 0.5,
        pr: 1.5,
        borderRadius: "8px",
        border: `1px solid ${props.checked ? storeColors(theme).accent : theme.palette.scheme.outlineVariant}`,
        color: theme.palette.scheme.onSurface,
        fontSize: 14,
      })}
    >
      <Checkbox
        checked={props.checked}
        disabled={!props.enabled}
        tabIndex={-1}
        size="small"
        onClick={(event) => event.stopPropagation()}
        onChange={props.onChoose}
        // The chip is the control people and screen readers use; its box only shows the state.
        slotProps={{ input: { "aria-hidden": true, tabIndex: -1 } }}
      />
      {props.label}
    </ButtonBase>
  );
}
