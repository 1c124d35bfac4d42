// Every text the account-and-store module shows, on its own screens and on the app's (the
// tools page's account items, the dashboard's plan button), in Simplified Chinese: the
// module's first language and the table every other one is typed from. A text shown in
// several places is one entry; a text with a value inside it is a function of that value.
// The texts are the design's own, word for word: do not correct them here.
import { cloudTextsEn } from "./cloud_texts_en";
import { getCurrentCatalogueName } from "./messages_all";

/** The store's expiry line, worded the same on the dashboard and in the store. */
const expiryLine = (expiry: string) => `到期时间: ${expiry}`;

const cloudTextsZhCN = {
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

  // Store: shared by its screens
  dataFailed: "数据异常",
  plan: "套餐",
  cancel: "取消",
  /** A line of the store's cards: the label, a full-width colon, then the value. */
  labelled: (label: string, value = "") => `${label}：${value}`,
  yuan: (amount: string) => `￥${amount}`,
  unlimitedTime: "不限时长",
  expired: "已过期",

  // Plans
  vipTitle: "会员",
  vipExpiry: expiryLine,
  subscriptionFailed: "订阅异常",
  periodOnetime: "一次性",
  periodMonth: "月付",
  periodQuarter: "季付",
  periodHalfYear: "半年付",
  periodYear: "年付",
  periodTwoYears: "两年付",
  periodThreeYears: "三年付",
  tabMonth: "月付套餐",
  tabQuarter: "季付套餐",
  tabYear: "年付套餐",
  tabTraffic: "流量套餐",
  /** Around the lowest price: "低至：￥15.00 起". */
  priceFrom: "低至",
  priceAndUp: "起",

  // Plan screen and checkout
  goodsTitle: "商品明细",
  periods: "付款周期",
  couponCode: "优惠券码",
  couponHint: "请输入优惠券码",
  checkCoupon: "验证",
  couponValid: "验证成功",
  couponInvalid: "验证失败",
  buyNow: "立即购买",
  confirmTitle: "确认订单",
  orderAmount: "订单金额",
  couponDiscount: "优惠金额(优惠券)",
  surplusCredit: "旧订阅折抵金额",
  balance: "余额",
  payAmount: "支付金额",
  payNow: "立即支付",
  orderNotCreated: "订单生成失败",

  // Payment
  payTitle: "支付",
  payPageLoading: "页面加载",
  payPageMissing: "这里无法显示支付页面。",
  paySucceeded: "支付成功",
  backToDashboard: "返回仪表盘",

  // Orders
  orderListTitle: "我的订单",
  noOrders: "暂无订单",
  orderMissing: "订单不存在",
  orderCancelled: "订单取消成功",
  orderCancelFailed: "订单取消失败",
  orderStatusWaiting: "待支付",
  orderStatusCancelled: "已取消",
  orderStatusDone: "已完成",
  orderNumber: "订单号",
  orderTime: "下单时间",
  payOrder: "付款",

  // Invitations
  inviteTitle: "邀请返利",
  myCommission: "我的返利",
  myInviteCode: "我的邀请码",
  copyInviteLink: "复制邀请",
  copyInviteCode: "复制邀请码",
  inviteLinkCopied: "复制邀请成功",
  inviteCodeCopied: "复制邀请码成功",
  copyFailed: "复制失败",
  commissionDetails: "邀请返佣明细",
  commissionColumn: "佣金(￥)",
  creditedAtColumn: "到账时间",
  invitedUsers: "邀请用户",
  withdrawableCommission: "可提现佣金",
  pendingCommission: "确认中佣金",
  commissionRate: "佣金比例",

  // The dashboard's account card and error panel
  accountExpiry: expiryLine,
  trafficUsed: (used: string, allowance: string) => `已使用 ${used} / 总流量 ${allowance}`,
  trafficUsedBar: "已使用流量",
  accountAbnormal: "未知异常，请刷新当前页面",
  refresh: "刷新",

  // Its items on the app's screens
  /** The account-and-tools destination and its first section. */
  mine: "我的",
  buyPlan: "购买套餐",
  signOut: "退出登录",
  telegramChannel: "Telegram频道",

  // Version check and update
  updateTitle: "版本更新",
  updateNow: "立即更新",
  upToDate: "已是最新版本",
  gotIt: "我知道了",
  downloaded: (percent: number) => `已下载${percent}%`,
  installing: "安装中...",
  installTitle: "安装更新",
  installQuestion: (fileName: string, size: string) =>
    `安装包 ${fileName}（${size}）已下载完成，是否交给系统安装？`,
  install: "安装",

  // The dashboard's account that may not be used, told for what it is
  accountNoPlan: "当前账户还没有套餐",
  accountNoPlanHint: "购买套餐后即可开始使用",
  accountExpiredOn: (date: string) => `套餐已于 ${date} 到期`,
  accountExpiredHint: "续费后即可继续使用",
  accountUsedUp: "本期流量已用完",
  renew: "续费",
  later: "稍后",

  // Checks and confirmations that keep a user from buying, signing up or leaving by mistake
  choosePeriod: "请选择付款周期",
  couponPeriodRefused: "该订阅周期无法使用此优惠码",
  /** The amount before the coupon, struck through beside the amount after it. */
  priceBeforeCoupon: "原价",
  codeLength: "请输入 6 位数验证码",
  backToSignIn: "返回登录",
  noPlan: "暂无套餐",
  keep: "再想想",
  cancelOrderTitle: "取消订单",
  cancelOrderQuestion: "确定取消这笔订单吗？取消后如需购买，请重新下单。",
  signOutQuestion: "退出登录后代理将停止，需要重新登录才能继续使用。确定退出吗？",
} as const;

/** A table of the module's texts: the Chinese table's keys, each with its kind of value. */
export type CloudTexts = {
  readonly [K in keyof typeof cloudTextsZhCN]: (typeof cloudTextsZhCN)[K] extends string
    ? string
    : (typeof cloudTextsZhCN)[K];
};

const tables: Readonly<Record<string, CloudTexts>> = { en: cloudTextsEn, zh_CN: cloudTextsZhCN };

/** The table of the catalogue in use; Chinese whenever no table of that name exists. */
export function currentCloudTexts(): CloudTexts {
  const name = getCurrentCatalogueName();
  return (name !== undefined && tables[name]) || cloudTextsZhCN;
}

/**
 * The module's texts in the interface's language. Each read goes through the catalogue
 * chosen last, so code that reads `cloudTexts.x` when it shows a text follows a change of
 * language, like the catalogue's own messages do.
 */
export const cloudTexts: CloudTexts = Object.defineProperties(
  {},
  Object.fromEntries(
    Object.keys(cloudTextsZhCN).map((key) => [
      key,
      { get: () => currentCloudTexts()[key as keyof CloudTexts], enumerable: true },
    ]),
  ),
) as CloudTexts;
