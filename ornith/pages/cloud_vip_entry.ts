// Where the dashboard's "购买套餐" leads. The plans screen is not part of the app yet, so
// the action is shown and does nothing; it will push that screen once it exists.
import type { NavigatorHandle } from "../widgets/navigator";

export function openCloudVipPage(_navigator: NavigatorHandle): void {}
