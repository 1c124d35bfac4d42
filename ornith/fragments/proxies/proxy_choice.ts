// Choosing a proxy in a group: only a Selector group takes a choice; it is stored in the
// current profile and sent to the engine without waiting for its answer.
import type { AppController } from "../../controller";
import { appLocalizations } from "../../l10n/l10n";
import type { GlobalState } from "../../state";

export type ChoiceController = Pick<AppController, "appState" | "config" | "changeProxy">;

export function chooseProxy(
  controller: ChoiceController,
  globalState: Pick<GlobalState, "showSnackBar">,
  groupName: string,
  proxyName: string,
): void {
  const group = controller.appState.getGroupWithName(groupName);
  if (!group) return;
  if (group.type !== "Selector") {
    globalState.showSnackBar(appLocalizations.notSelectedTip);
    return;
  }
  controller.config.updateCurrentSelectedMap(groupName, proxyName);
  void controller.changeProxy(groupName, proxyName).catch(() => {
    // The engine is gone; the next configuration push carries the stored choice.
  });
}
