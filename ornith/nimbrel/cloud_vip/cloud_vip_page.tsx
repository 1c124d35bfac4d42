// The plans screen: the account line and the plans by period.
import { CloudStoreScaffold } from "../cloud_utils/cloud_store_scaffold";

export function CloudVipPage() {
  return <CloudStoreScaffold title="会员">{null}</CloudStoreScaffold>;
}
