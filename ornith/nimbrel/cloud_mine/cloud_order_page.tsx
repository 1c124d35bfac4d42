// The order list: every order of the account; an unpaid one can be paid or cancelled.
import { CloudStoreScaffold } from "../cloud_utils/cloud_store_scaffold";

export function CloudOrderPage() {
  return <CloudStoreScaffold title="我的订单">{null}</CloudStoreScaffold>;
}
