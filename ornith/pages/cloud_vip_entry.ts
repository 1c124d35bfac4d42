// Where "购买套餐" (the dashboard's app-bar action and its account card) leads: the plans
// screen, pushed on the home shell's navigator.
import { createElement } from "react";
import { pushCloudPage } from "../nimbrel/cloud_utils/cloud_page_route";
import { CloudVipPage } from "../nimbrel/cloud_vip/cloud_vip_page";
import type { NavigatorHandle } from "../widgets/navigator";

export function openCloudVipPage(navigator: NavigatorHandle): void {
  void pushCloudPage(navigator, createElement(CloudVipPage));
}
