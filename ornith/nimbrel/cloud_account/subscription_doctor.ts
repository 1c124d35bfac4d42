// Which step of loading the account's subscription failed, so that the dashboard can say
// more than "something went wrong": the panel, the download, the document, the engine or
// the disk.
import {
  ProfileEncodingError,
  ProfileInvalidError,
  ProfileNotClashError,
  ProfileWriteError,
} from "../../common/profile_operations";
import { HttpStatusError, RequestTimeoutError } from "../../common/request";
import { errorText } from "../../platform/error_text";
import { HttpTransportError } from "../../platform/platform";
import { CloudHttpError } from "../cloud_utils/cloud_request_client";

/** The step that failed; `detail` is the text behind it (a status, the engine's message). */
export type SubscriptionProblem =
  | { readonly step: "panelUnreachable"; readonly detail: string }
  | { readonly step: "httpStatus"; readonly detail: string }
  | { readonly step: "notClash"; readonly detail: string }
  | { readonly step: "engineRefused"; readonly detail: string }
  | { readonly step: "disk"; readonly detail: string }
  | { readonly step: "other"; readonly detail: string };

/** Loading the account, adding its subscription, or refreshing the current profile. */
export type SubscriptionStage = "account" | "import" | "refresh";

export interface SubscriptionDiagnosis {
  readonly stage: SubscriptionStage;
  readonly problem: SubscriptionProblem;
}

export function diagnoseSubscriptionFailure(error: unknown): SubscriptionProblem {
  if (error instanceof CloudHttpError) {
    return error.reply
      ? { step: "httpStatus", detail: String(error.reply.status) }
      : { step: "panelUnreachable", detail: errorText(error) };
  }
  if (error instanceof HttpStatusError) return { step: "httpStatus", detail: String(error.status) };
  if (error instanceof RequestTimeoutError || error instanceof HttpTransportError)
    return { step: "panelUnreachable", detail: errorText(error) };
  if (error instanceof ProfileEncodingError || error instanceof ProfileNotClashError)
    return { step: "notClash", detail: errorText(error) };
  if (error instanceof ProfileInvalidError)
    return { step: "engineRefused", detail: errorText(error) };
  if (error instanceof ProfileWriteError) return { step: "disk", detail: errorText(error) };
  return { step: "other", detail: errorText(error) };
}

/** The catalogue texts the diagnosis is told in. */
export type DoctorMessages = Readonly<
  Record<
    | "subscriptionAccountFailed"
    | "subscriptionImportFailed"
    | "subscriptionRefreshFailed"
    | "panelUnreachable"
    | "panelHttpStatus"
    | "notClashDocument"
    | "engineRefusedProfile"
    | "profileNotSaved"
    | "unknownFailure",
    string
  >
>;

/** A headline for the stage and a line for the step, in the catalogue's language. */
export function diagnosisLines(
  diagnosis: SubscriptionDiagnosis,
  messages: DoctorMessages,
): [headline: string, step: string] {
  const headline = {
    account: messages.subscriptionAccountFailed,
    import: messages.subscriptionImportFailed,
    refresh: messages.subscriptionRefreshFailed,
  }[diagnosis.stage];
  const { step, detail } = diagnosis.problem;
  const line = {
    panelUnreachable: messages.panelUnreachable,
    httpStatus: `${messages.panelHttpStatus} ${detail}`,
    notClash: messages.notClashDocument,
    engineRefused: `${messages.engineRefusedProfile} ${detail}`,
    disk: `${messages.profileNotSaved} ${detail}`,
    other: `${messages.unknownFailure} ${detail}`,
  }[step];
  return [headline, line];
}
