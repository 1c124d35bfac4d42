// The invitation screen: commission figures, the invitation code and the commission list.
import { CloudStoreScaffold } from "../cloud_utils/cloud_store_scaffold";

export function CloudInvitePage() {
  return <CloudStoreScaffold title="邀请返利">{null}</CloudStoreScaffold>;
}
