// A payment or a cancelled order changes what the store's screens show. The kept expiry is
// dropped, and the store's screens still open (the plans screen and the order list below the
// payment) load again, so nobody sees a paid order as waiting or the expiry from before.
import { CloudKeys } from "./cloud_login_state";
import { cloudEnvironment } from "./cloud_request";

type Listener = () => void;
const listeners = new Set<Listener>();

/** Calls `listener` after each change of the account; the result stops it. */
export function onAccountChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function accountChanged(): Promise<void> {
  await cloudEnvironment().store.setString(CloudKeys.expired, "");
  for (const listener of [...listeners]) listener();
}
