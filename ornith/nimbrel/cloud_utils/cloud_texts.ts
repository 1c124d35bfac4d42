// Every text the account-and-store screens show. These screens speak Simplified Chinese
// only, so this is one table rather than a catalogue per language. A text shown in several
// places is one entry; a text with a value inside it is a function of that value. The texts
// are the design's own, word for word: do not correct them here.
export const cloudTexts = {
  // Shared by the module's screens
  back: "返回",
  loading: "加载中",

  // Sign-in area: the fields
  emailHint: "邮箱",
  passwordHint: "密码",
  codeHint: "验证码",
  invalidEmail: "请输入有效的邮箱",
  clearField: "清除",
  showPassword: "显示密码",
  hidePassword: "隐藏密码",

  // Sign-in
  signIn: "登录",
  forgotPassword: "忘记密码",
  createAccount: "创建账户",
  emailEmpty: "邮箱不能为空",
  passwordEmpty: "密码不能为空",
  signInFailed: "登录异常",

  // Registration and password reset
  registerTitle: "创建账号",
  registerText: "请输入能联系你上的邮箱",
  resetTitle: "无法登录？",
  resetText: "请输入你的邮箱账号",
  sendCode: "发送验证码",
  sendCodeFailed: "发送验证码失败",
  codeTitle: "输入验证码",
  codeText: (email: string) => `请输入我们发送到${email}的 6 位数验证码`,
  codeEmpty: "验证码不能为空",
  next: "下一步",
  resendCode: "重发验证码",
  codeResent: "发送成功",
  inviterTitle: "输入邀请码",
  inviterText: "请输入您推荐人的邀请码，注册成功之后，您购买套餐后，您好友会获取佣金返利哦",
  inviterHint: "请输入推荐人邀请码",
  skip: "跳过",
  passwordTitle: "创建密码",
  passwordText: "请创建长度至少为6个字符的密码",
  register: "注册",
  registerFailed: "注册失败",
  registered: "注册成功",
  resetPassword: "重置密码",
  resetPasswordFailed: "重置密码失败",
  passwordReset: "重置密码成功",
} as const;
