// Where a checkout leads: the success screen, the payment page, or nowhere.
import { createElement } from "react";
import type { NavigatorHandle } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import type { PayOutcome } from "./cloud_goods_flows";
import { CloudPayPage } from "./cloud_pay_page";
import { CloudPaySucceedPage } from "./cloud_pay_succeed_page";

/** Resolves once the page opened for the outcome is closed again. */
export async function openPayOutcome(
  navigator: NavigatorHandle,
  outcome: PayOutcome,
): Promise<void> {
  if (outcome.kind === "succeed")
    await pushCloudPage(navigator, createElement(CloudPaySucceedPage));
  if (outcome.kind === "payPage") {
    await pushCloudPage(navigator, createElement(CloudPayPage, { payUrl: outcome.url }));
  }
}
