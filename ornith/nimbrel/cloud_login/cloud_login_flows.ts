// What the sign-in area's buttons do, apart from drawing: checks, panel calls, toasts.
// Screens pass in how to show toasts and the loading indicator, and open the next screen
// when a flow answers true.
import { buildSettings } from "../../common/build_settings";
import { cloudTexts } from "../../l10n/cloud_texts";
import { anyText } from "../cloud_model/cloud_record";
import { type FlowUi, toastFailure, withLoading } from "../cloud_utils/cloud_flow_ui";
import { LoginState } from "../cloud_utils/cloud_login_state";
import { CloudRequest } from "../cloud_utils/cloud_request";

export const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4}$/;

/** An empty field counts as valid: it is flagged only once something is typed. */
export const isEmailFlagged = (email: string) => email !== "" && !emailPattern.test(email);

/** Keeps digits only, at most six. */
export const codeInput = (text: string) => text.replace(/\D/g, "").slice(0, 6);

/**
 * What is wrong with a typed code before it goes on, or undefined. The panel offers no check
 * of a code on its own, only with the registration or reset itself; a code of the wrong
 * length is at least caught at its step.
 */
export function codeProblem(code: string): string | undefined {
  if (code === "") return cloudTexts.codeEmpty;
  return code.length < 6 ? cloudTexts.codeLength : undefined;
}

/**
 * What the registration chain keeps while the user moves back and forth in it: a screen left
 * by its back button is gone, the texts typed on it are not.
 */
export interface RegistrationDraft {
  inviteCode: string;
  password: string;
}

export const newRegistrationDraft = (): RegistrationDraft => ({ inviteCode: "", password: "" });

export async function signIn(ui: FlowUi, email: string, password: string): Promise<void> {
  if (email === "") return ui.toast(cloudTexts.emailEmpty);
  if (password === "") return ui.toast(cloudTexts.passwordEmpty);
  try {
    const reply = await withLoading(ui, () => new CloudRequest().login(email, password));
    if (reply.status === "success") {
      await LoginState.signIn(reply.data?.token, reply.data?.auth_data);
    } else {
      ui.toast(anyText(reply.error));
    }
  } catch (error) {
    toastFailure(ui, error, cloudTexts.signInFailed);
  }
}

/** "发送验证码": true when the code screen should open. */
export async function sendCode(ui: FlowUi, email: string): Promise<boolean> {
  if (email === "") {
    ui.toast(cloudTexts.emailEmpty);
    return false;
  }
  try {
    const sent = await withLoading(ui, () => new CloudRequest().sendEmail(email));
    if (!sent) ui.toast(cloudTexts.sendCodeFailed);
    return sent;
  } catch (error) {
    toastFailure(ui, error, cloudTexts.sendCodeFailed);
    return false;
  }
}

/** "重发验证码": no waiting time between resends. */
export async function resendCode(ui: FlowUi, email: string): Promise<void> {
  try {
    const sent = await withLoading(ui, () => new CloudRequest().sendEmail(email));
    ui.toast(sent ? cloudTexts.codeResent : cloudTexts.sendCodeFailed);
  } catch (error) {
    toastFailure(ui, error, cloudTexts.sendCodeFailed);
  }
}

/** The inviter's code, or the build's default code when the field is left empty. */
export const inviteCodeOf = (text: string) =>
  text === "" ? buildSettings().defaultInviteCode : text;

export interface PasswordStep {
  email: string;
  emailCode: string;
  inviteCode: string;
  password: string;
}

/**
 * "注册": the new account is signed in, which opens the home shell; true when it registered.
 * A reply without the sign-in's values signs in with the new password instead.
 */
export async function register(ui: FlowUi, step: PasswordStep): Promise<boolean> {
  if (step.password === "") {
    ui.toast(cloudTexts.passwordEmpty);
    return false;
  }
  try {
    const reply = await new CloudRequest().register(
      step.emailCode,
      step.email,
      step.inviteCode,
      step.password,
    );
    if (reply.status === "success") {
      ui.toast(cloudTexts.registered);
      const { token, auth_data: authData } = reply.data ?? {};
      if (token && authData) await LoginState.signIn(token, authData);
      else await signIn(ui, step.email, step.password);
      return true;
    }
    ui.toast(cloudTexts.registerFailed);
  } catch (error) {
    toastFailure(ui, error, cloudTexts.registerFailed);
  }
  return false;
}

/** "重置密码": true when the success screen should open. */
export async function resetPassword(ui: FlowUi, step: PasswordStep): Promise<boolean> {
  if (step.password === "") {
    ui.toast(cloudTexts.passwordEmpty);
    return false;
  }
  try {
    const request = new CloudRequest();
    const reset = await withLoading(ui, () =>
      request.resetPwd(step.emailCode, step.email, step.password),
    );
    if (!reset) ui.toast(cloudTexts.resetPasswordFailed);
    return reset;
  } catch (error) {
    toastFailure(ui, error, cloudTexts.resetPasswordFailed);
    return false;
  }
}
