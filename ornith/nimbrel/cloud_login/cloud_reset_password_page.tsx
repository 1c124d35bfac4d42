import { CloudEmailStep } from "./cloud_email_step";

export function CloudResetPasswordPage() {
  return <CloudEmailStep title="无法登录？" text="请输入你的邮箱账号" isReset />;
}
