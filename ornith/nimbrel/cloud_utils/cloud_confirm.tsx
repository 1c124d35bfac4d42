// A question asked before an action that cannot be taken back (signing out, cancelling an
// order). Escape and a tap outside keep things as they are; Enter confirms.
import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { cloudTexts } from "../../l10n/cloud_texts";
import { globalState } from "../../state";

export interface ConfirmQuestion {
  readonly title: string;
  readonly message: string;
  /** The confirming button names the action itself, not a bare "确定". */
  readonly confirmText: string;
  readonly keepText?: string;
}

/** True only when the user chose the action. */
export async function askToConfirm(question: ConfirmQuestion): Promise<boolean> {
  const answer = await globalState.showCommonDialog((close) => (
    <>
      <DialogTitle>{question.title}</DialogTitle>
      <DialogContent sx={{ maxWidth: 360, overflowWrap: "anywhere" }}>
        {question.message}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{question.keepText ?? cloudTexts.cancel}</Button>
        {/* Focused, so that Enter confirms. */}
        <Button autoFocus color="error" onClick={() => close(true)}>
          {question.confirmText}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
