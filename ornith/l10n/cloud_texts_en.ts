// The account-and-store texts in English, chosen with the English catalogue. Typed from the
// Chinese table, so a key added there and not here fails the type check.
import type { CloudTexts } from "./cloud_texts";

const expiryLine = (expiry: string) => `Expires: ${expiry}`;

export const cloudTextsEn: CloudTexts = {
  // Shared by the module's screens
  back: "Back",
  loading: "Loading",

  // Sign-in area: the fields
  emailHint: "E-mail",
  passwordHint: "Password",
  codeHint: "Verification code",
  invalidEmail: "Enter a valid e-mail address",
  clearField: "Clear",
  showPassword: "Show password",
  hidePassword: "Hide password",

  // Sign-in
  signIn: "Sign in",
  forgotPassword: "Forgot password",
  createAccount: "Create account",
  emailEmpty: "E-mail cannot be empty",
  passwordEmpty: "Password cannot be empty",
  signInFailed: "Sign-in failed",

  // Registration and password reset
  registerTitle: "Create an account",
  registerText: "Enter an e-mail address where we can reach you",
  resetTitle: "Cannot sign in?",
  resetText: "Enter the e-mail address of your account",
  sendCode: "Send code",
  sendCodeFailed: "Could not send the code",
  codeTitle: "Enter the code",
  codeText: (email: string) => `Enter the 6-digit code we sent to ${email}`,
  codeEmpty: "The code cannot be empty",
  next: "Next",
  resendCode: "Send the code again",
  codeResent: "Code sent",
  inviterTitle: "Enter an invite code",
  inviterText:
    "Enter the invite code of the friend who recommended us: once you have registered and bought a plan, your friend earns a commission",
  inviterHint: "Invite code of your referrer",
  skip: "Skip",
  passwordTitle: "Create a password",
  passwordText: "Choose a password of at least 6 characters",
  register: "Register",
  registerFailed: "Registration failed",
  registered: "Registered",
  resetPassword: "Reset password",
  resetPasswordFailed: "Could not reset the password",
  passwordReset: "Password reset",

  // Store: shared by its screens
  dataFailed: "Could not load the data",
  plan: "Plan",
  cancel: "Cancel",
  labelled: (label: string, value = "") => `${label}: ${value}`,
  yuan: (amount: string) => `¥${amount}`,
  unlimitedTime: "No time limit",
  expired: "Expired",

  // Plans
  vipTitle: "Membership",
  vipExpiry: expiryLine,
  subscriptionFailed: "Could not load the subscription",
  periodOnetime: "One-time",
  periodMonth: "Monthly",
  periodQuarter: "Quarterly",
  periodHalfYear: "Half-yearly",
  periodYear: "Yearly",
  periodTwoYears: "Two years",
  periodThreeYears: "Three years",
  tabMonth: "Monthly plans",
  tabQuarter: "Quarterly plans",
  tabYear: "Yearly plans",
  tabTraffic: "Traffic plans",
  priceFrom: "From",
  priceAndUp: "",

  // Plan screen and checkout
  goodsTitle: "Plan details",
  periods: "Billing period",
  couponCode: "Coupon code",
  couponHint: "Enter a coupon code",
  checkCoupon: "Check",
  couponValid: "Coupon accepted",
  couponInvalid: "Coupon not accepted",
  buyNow: "Buy now",
  confirmTitle: "Confirm order",
  orderAmount: "Order amount",
  couponDiscount: "Discount (coupon)",
  surplusCredit: "Credit from old subscription",
  balance: "Balance",
  payAmount: "Amount to pay",
  payNow: "Pay now",
  orderNotCreated: "Could not create the order",

  // Payment
  payTitle: "Payment",
  payPageLoading: "Loading page",
  payPageMissing: "The payment page cannot be shown here.",
  paySucceeded: "Payment successful",
  backToDashboard: "Back to dashboard",

  // Orders
  orderListTitle: "My orders",
  noOrders: "No orders",
  orderMissing: "The order does not exist",
  orderCancelled: "Order cancelled",
  orderCancelFailed: "Could not cancel the order",
  orderStatusWaiting: "Awaiting payment",
  orderStatusCancelled: "Cancelled",
  orderStatusDone: "Completed",
  orderNumber: "Order number",
  orderTime: "Ordered at",
  payOrder: "Pay",

  // Invitations
  inviteTitle: "Invite and earn",
  myCommission: "My commission",
  myInviteCode: "My invite code",
  copyInviteLink: "Copy invite link",
  copyInviteCode: "Copy invite code",
  inviteLinkCopied: "Invite link copied",
  inviteCodeCopied: "Invite code copied",
  copyFailed: "Could not copy",
  commissionDetails: "Commission details",
  commissionColumn: "Commission (¥)",
  creditedAtColumn: "Credited at",
  invitedUsers: "Invited users",
  withdrawableCommission: "Withdrawable commission",
  pendingCommission: "Pending commission",
  commissionRate: "Commission rate",

  // The dashboard's account card and error panel
  accountExpiry: expiryLine,
  trafficUsed: (used: string, allowance: string) => `Used ${used} of ${allowance}`,
  trafficUsedBar: "Traffic used",
  accountAbnormal: "Something went wrong; refresh this page",
  refresh: "Refresh",

  // Its items on the app's screens
  mine: "Me",
  buyPlan: "Buy a plan",
  signOut: "Sign out",
  telegramChannel: "Telegram channel",

  // Version check and update
  updateTitle: "Update",
  updateNow: "Update now",
  upToDate: "You have the latest version",
  gotIt: "Got it",
  downloaded: (percent: number) => `Downloaded ${percent}%`,
  installing: "Installing...",
  installTitle: "Install the update",
  installQuestion: (fileName: string, size: string) =>
    `${fileName} (${size}) has been downloaded. Hand it to the system to install?`,
  install: "Install",

  // The dashboard's account that may not be used, told for what it is
  accountNoPlan: "This account has no plan yet",
  accountNoPlanHint: "Buy a plan to start using the service",
  accountExpiredOn: (date: string) => `The plan expired on ${date}`,
  accountExpiredHint: "Renew it to go on using the service",
  accountUsedUp: "This period's traffic is used up",
  renew: "Renew",
  later: "Later",

  // Checks and confirmations that keep a user from buying, signing up or leaving by mistake
  choosePeriod: "Choose a billing period",
  couponPeriodRefused: "This coupon cannot be used for this billing period",
  priceBeforeCoupon: "Was",
  codeLength: "Enter the 6-digit code",
  backToSignIn: "Back to sign-in",
  noPlan: "No plan",
  keep: "Not now",
  cancelOrderTitle: "Cancel order",
  cancelOrderQuestion: "Cancel this order? To buy later, you will place a new order.",
  signOutQuestion:
    "Signing out stops the proxy, and you will need to sign in again to use it. Sign out?",
};
