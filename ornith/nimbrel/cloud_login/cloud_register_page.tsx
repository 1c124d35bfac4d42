import { CloudEmailStep } from "./cloud_email_step";

export function CloudRegisterPage() {
  return <CloudEmailStep title="创建账号" text="请输入能联系你上的邮箱" isReset={false} />;
}
