/*
 * Starts registration with the shared e-mail step; `isReset` false later brings in the invitation
 * step.
 */
import { cloudTexts } from "../../l10n/cloud_texts";
import { CloudEmailStep } from "./cloud_email_step";

export function CloudRegisterPage() {
  return (
    <CloudEmailStep
      title={cloudTexts.registerTitle}
      text={cloudTexts.registerText}
      isReset={false}
    />
  );
}
