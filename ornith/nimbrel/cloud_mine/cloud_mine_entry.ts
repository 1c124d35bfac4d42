// Where the tools screen's "mine" items lead: the order list and the invitation screen,
// pushed on the home shell's navigator.
import { createElement } from "react";
import type { NavigatorHandle } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { CloudInvitePage } from "./cloud_invite_page";
import { CloudOrderPage } from "./cloud_order_page";

export function openCloudOrderPage(navigator: NavigatorHandle): void {
  void pushCloudPage(navigator, createElement(CloudOrderPage));
}

export function openCloudInvitePage(navigator: NavigatorHandle): void {
  void pushCloudPage(navigator, createElement(CloudInvitePage));
}
