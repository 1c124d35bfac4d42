/*
 * Starts a password reset with the shared e-mail step.
 */
import { cloudTexts } from "../../l10n/cloud_texts";
import { CloudEmailStep } from "./cloud_email_step";

export function CloudResetPasswordPage() {
  return <CloudEmailStep title={cloudTexts.resetTitle} text={cloudTexts.resetText} isReset />;
}
