// The plan list of one tab: a card per plan with its name, lowest price and description;
// a card opens the plan screen.
import { ButtonBase, Typography } from "@mui/material";
import { createElement } from "react";
import { useNavigator } from "../../widgets/navigator";
import type { Plan } from "../cloud_model/plan";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { DescriptionLines, FromPrice, StoreCard } from "../cloud_utils/cloud_store_scaffold";
import { CloudGoodsDetailsPage } from "./cloud_goods_details_page";
import { descriptionLines, lowestOfferText } from "./cloud_plans";

export function CloudFlowWidget({ plans }: { plans: readonly Plan[] }) {
  const navigator = useNavigator();
  return (
    <>
      {plans.map((plan, i) => {
        const id = plan.id ?? 0;
        const open = () => {
          if (id > 0)
            void pushCloudPage(navigator, createElement(CloudGoodsDetailsPage, { planId: id }));
        };
        return (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: a plan without id keeps its place
            key={`${id}-${i}`}
            onClick={open}
            disabled={id <= 0}
            sx={{ display: "block", textAlign: "left", borderRadius: "12px", width: "100%" }}
          >
            <StoreCard sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
              <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
                {plan.name ?? ""}
              </Typography>
              <FromPrice price={lowestOfferText(plan)} />
              <DescriptionLines lines={descriptionLines(plan.content)} />
            </StoreCard>
          </ButtonBase>
        );
      })}
    </>
  );
}
