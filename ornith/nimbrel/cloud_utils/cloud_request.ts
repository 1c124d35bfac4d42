// The account panel's client. One instance serves one screen operation: it discovers the
// panel's base URL from the version file first, then makes its request.
import { buildSettings } from "../../common/build_settings";
import { Fields, parseJson } from "../../common/json_reader";
import type {
  Clipboard,
  HttpTransport,
  KeyValueStore,
  UrlOpener,
  WebViews,
} from "../../platform/platform";
import { CloudCancelOrderModel } from "../cloud_model/cloud_cancel_order_model";
import { CloudCouponModel } from "../cloud_model/cloud_coupon_model";
import { CloudGoodsDetailsModel } from "../cloud_model/cloud_goods_details_model";
import { CloudGoodsModel } from "../cloud_model/cloud_goods_model";
import { CloudGoodsPayMethod } from "../cloud_model/cloud_goods_pay_method";
import { CloudInviteUsersModel } from "../cloud_model/cloud_invite_users_model";
import { CloudInviteWelfareModel } from "../cloud_model/cloud_invite_welfare_model";
import { CloudLoginModel } from "../cloud_model/cloud_login_model";
import { CloudOrderDetailsModel } from "../cloud_model/cloud_order_details_model";
import { CloudOrderModel } from "../cloud_model/cloud_order_model";
import { CloudPayModel } from "../cloud_model/cloud_pay_model";
import type { RecordOf, RecordType, Schema } from "../cloud_model/cloud_record";
import { CloudSubscribeModel } from "../cloud_model/cloud_subscribe_model";
import { CloudTradeNo } from "../cloud_model/cloud_trade_no";
import { CloudVersionModel } from "../cloud_model/cloud_version_model";
import type { PeriodKey } from "../cloud_model/plan";
import { CloudHttpClient, type CloudReply } from "./cloud_request_client";

export interface CloudSettings {
  /** The panel used for its own copy of the version file. */
  panelBaseUrl: string;
  /** Raw-file URL on a mirror; its last segment is corvane_checkVersion.txt. */
  versionMirrorUrl: string;
}

/** What the panel client needs from its instance, set once at start by initLoginState. */
export interface CloudEnvironment {
  http: HttpTransport;
  store: KeyValueStore;
  /** The build settings in force when absent. */
  settings?: CloudSettings;
  debugLog(line: string): void;
  /** The store's platform pieces; absent where no screen runs (the tests of the client). */
  urlOpener?: UrlOpener;
  clipboard?: Clipboard;
  webViews?: WebViews;
}

let environment: CloudEnvironment | undefined;

export function setCloudEnvironment(value: CloudEnvironment): void {
  environment = value;
}

export function cloudEnvironment(): CloudEnvironment {
  if (!environment) throw new Error("the panel client is used before initLoginState");
  return environment;
}

export const versionFilePath = "client-download/corvane_checkVersion.txt";
export const authDataKey = "authData";

// Panel replies and the version file are small: a reply that goes on is cut off early.
const panelLimits = {
  connectTimeoutMs: 3000,
  receiveTimeoutMs: 5000,
  deadlineMs: 30_000,
  maxBodyBytes: 2 * 1024 * 1024,
};
const mirrorLimits = { deadlineMs: 30_000, maxBodyBytes: 1024 * 1024 };

/** Reads an empty reply body as an empty JSON object. */
const orEmpty = (body: unknown) => (body === null || body === "" ? {} : body);

const truthOf = (body: unknown, path: string) => Fields.of(body, path).bool("data", false);

function versionOf(text: string): CloudVersionModel {
  return CloudVersionModel.fromJson(parseJson(text, "CloudVersionModel"));
}

export class CloudRequest {
  private baseUrl = "";
  /** Panel requests and the panel's copy of the version file, both with the time-outs. */
  private readonly panelClient: CloudHttpClient;
  private readonly settings: CloudSettings;

  constructor(private readonly env: CloudEnvironment = cloudEnvironment()) {
    this.settings = env.settings ?? buildSettings();
    this.panelClient = new CloudHttpClient(env.http, panelLimits);
  }

  login(email: string, password: string): Promise<CloudLoginModel> {
    return this.post("/api/v1/passport/auth/login", { email, password }, false).then((r) =>
      CloudLoginModel.fromJson(orEmpty(r.body)),
    );
  }

  register(
    emailCode: string,
    email: string,
    inviteCode: string,
    password: string,
  ): Promise<CloudLoginModel> {
    const body = { email, password, email_code: emailCode, invite_code: inviteCode };
    return this.post("/api/v1/passport/auth/register", body, false).then((r) =>
      CloudLoginModel.fromJson(orEmpty(r.body)),
    );
  }

  resetPwd(emailCode: string, email: string, password: string): Promise<boolean> {
    const body = { email, password, email_code: emailCode };
    return this.post("/api/v1/passport/auth/forget", body, false).then((r) =>
      truthOf(orEmpty(r.body), "resetPwd"),
    );
  }

  sendEmail(email: string): Promise<boolean> {
    return this.post("/api/v1/passport/comm/sendEmailVerify", { email }, false).then((r) =>
      truthOf(orEmpty(r.body), "sendEmail"),
    );
  }

  getSubscribe(): Promise<CloudSubscribeModel> {
    return this.read(CloudSubscribeModel, this.get("/api/v1/user/getSubscribe"));
  }

  getGoodsList(): Promise<CloudGoodsModel> {
    return this.read(CloudGoodsModel, this.get("/api/v1/user/plan/fetch"), orEmpty);
  }

  getGoodsDetails(id: number): Promise<CloudGoodsDetailsModel> {
    const reply = this.get("/api/v1/user/plan/fetch", { id });
    return this.read(CloudGoodsDetailsModel, reply, orEmpty);
  }

  async getPayMethod(): Promise<CloudGoodsPayMethod> {
    const reply = await this.get("/api/v1/user/order/getPaymentMethod");
    this.env.debugLog(reply.text);
    return CloudGoodsPayMethod.fromJson(reply.body);
  }

  checkCoupon(code: string, planId: number): Promise<CloudCouponModel> {
    const reply = this.post("/api/v1/user/coupon/check", { code, plan_id: planId });
    return this.read(CloudCouponModel, reply, orEmpty);
  }

  async getTradeNo(period: PeriodKey, planId: number, couponCode: string): Promise<string> {
    const body: Record<string, unknown> = { plan_id: planId, period };
    if (couponCode !== "") body.coupon_code = couponCode;
    const model = await this.read(CloudTradeNo, this.post("/api/v1/user/order/save", body));
    return model.data ?? "";
  }

  getOrderDetails(tradeNo: string): Promise<CloudOrderDetailsModel> {
    const reply = this.get("/api/v1/user/order/detail", { trade_no: tradeNo });
    return this.read(CloudOrderDetailsModel, reply);
  }

  getPayUrl(tradeNo: string, method: string): Promise<CloudPayModel> {
    const reply = this.post("/api/v1/user/order/checkout", { trade_no: tradeNo, method });
    return this.read(CloudPayModel, reply);
  }

  getOrderList(): Promise<CloudOrderModel> {
    return this.read(CloudOrderModel, this.get("/api/v1/user/order/fetch"));
  }

  async cancelOrder(tradeNo: string): Promise<boolean> {
    const reply = this.post("/api/v1/user/order/cancel", { trade_no: tradeNo });
    const model = await this.read(CloudCancelOrderModel, reply, orEmpty);
    return model.data ?? false;
  }

  getInviteWelfare(): Promise<CloudInviteWelfareModel> {
    return this.read(CloudInviteWelfareModel, this.get("/api/v1/user/invite/fetch"), orEmpty);
  }

  getInviteUsers(): Promise<CloudInviteUsersModel> {
    return this.read(CloudInviteUsersModel, this.get("/api/v1/user/invite/details"), orEmpty);
  }

  async getInviteUrl(code: string): Promise<string> {
    return `${await this.getBaseUrl()}/#/register?code=${code}`;
  }

  /** The panel's own copy of the version file. */
  async getVersionInfo(): Promise<CloudVersionModel> {
    const url = new URL(versionFilePath, this.settings.panelBaseUrl).href;
    const reply = await this.panelClient.get(url);
    return versionOf(reply.text);
  }

  async getBaseUrl(): Promise<string> {
    if (this.baseUrl !== "") return this.baseUrl;
    const version = await this.fetchMultipleRequests();
    // An empty result is kept too; the next call then discovers again.
    this.baseUrl = version.data?.baseUrl ?? "";
    return this.baseUrl;
  }

  async fetchMultipleRequests(): Promise<CloudVersionModel> {
    try {
      return await this.fetchFirstSuccessfulResult();
    } catch {
      return this.getVersionInfo();
    }
  }

  async fetchFirstSuccessfulResult(): Promise<CloudVersionModel> {
    const mirror = new CloudHttpClient(this.env.http, mirrorLimits);
    const fetchMirror = async () =>
      versionOf((await mirror.get(this.settings.versionMirrorUrl)).text);
    try {
      return await fetchMirror();
    } catch (error) {
      this.env.debugLog(`First request failed: ${error}`);
    }
    try {
      return await fetchMirror();
    } catch (error) {
      this.env.debugLog(`Second request failed: ${error}`);
    }
    return this.getVersionInfo();
  }

  private async get(path: string, query?: Record<string, string | number>): Promise<CloudReply> {
    const url = await this.getBaseUrl();
    return this.panelClient.get(url + path, query, await this.authorization());
  }

  private async post(path: string, body: object, auth = true): Promise<CloudReply> {
    const url = await this.getBaseUrl();
    const headers = auth ? await this.authorization() : undefined;
    return this.panelClient.post(url + path, body, headers);
  }

  private async authorization(): Promise<Record<string, string>> {
    return { Authorization: (await this.env.store.getString(authDataKey)) ?? "" };
  }

  private async read<S extends Schema>(
    type: RecordType<S>,
    reply: Promise<CloudReply>,
    prepare: (body: unknown) => unknown = (body) => body,
  ): Promise<RecordOf<S>> {
    return type.fromJson(prepare((await reply).body));
  }
}
