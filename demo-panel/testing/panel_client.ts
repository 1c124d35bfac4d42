// A small HTTP client for tests of the demo panel (and of anything run against it).
import { request } from "node:http";
import type { DemoPanel } from "../index";
import type { Mail } from "../store/outbox";

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded JSON body, or undefined when the body is not JSON. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read reply bodies of many shapes
  json: any;
}

async function toReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export class PanelClient {
  /** `localAddress`: the loopback address requests come from (127.0.0.1 by default). */
  constructor(
    private readonly panel: DemoPanel,
    public authorization?: string,
    private readonly localAddress?: string,
  ) {}

  withAuth(authorization: string): PanelClient {
    return new PanelClient(this.panel, authorization, this.localAddress);
  }

  async get(
    path: string,
    query: Record<string, string> = {},
    headers: Record<string, string> = {},
  ) {
    const url = new URL(path, this.panel.panelUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return toReply(await fetch(url, { headers: { ...this.authHeader(), ...headers } }));
  }

  /** POSTs a JSON body; a text body is sent as it is (for malformed-body tests). */
  async post(path: string, body: unknown, headers: Record<string, string> = {}) {
    if (this.localAddress !== undefined) {
      const text = typeof body === "string" ? body : JSON.stringify(body);
      const all = { "content-type": "application/json", ...this.authHeader(), ...headers };
      return postFrom(this.localAddress, new URL(path, this.panel.panelUrl), all, text);
    }
    return toReply(
      await fetch(new URL(path, this.panel.panelUrl), {
        method: "POST",
        headers: { "content-type": "application/json", ...this.authHeader(), ...headers },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    );
  }

  async admin(path: string, body?: unknown) {
    const url = new URL(path, this.panel.adminUrl);
    const init: RequestInit =
      body === undefined
        ? {}
        : {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(body),
          };
    return toReply(await fetch(url, init));
  }

  /** The newest code mail to an address. */
  async latestMail(email: string): Promise<Mail & { code: string }> {
    const reply = await this.admin(`/admin/mail?email=${encodeURIComponent(email)}`);
    if (reply.status !== 200 || typeof reply.json.code !== "string") {
      throw new Error(`no code mail to ${email}: ${reply.text}`);
    }
    return reply.json;
  }

  /** Registers through the e-mail code and signs in; returns a client with the session. */
  async signUp(email: string, password = "secret-pass", inviteCode = ""): Promise<PanelClient> {
    const sent = await this.post("/api/v1/passport/comm/sendEmailVerify", { email });
    if (sent.status !== 200) throw new Error(`sendEmailVerify: ${sent.text}`);
    const { code } = await this.latestMail(email);
    const registered = await this.post("/api/v1/passport/auth/register", {
      email,
      password,
      email_code: code,
      invite_code: inviteCode,
    });
    if (registered.status !== 200) throw new Error(`register: ${registered.text}`);
    return this.signIn(email, password);
  }

  async signIn(email: string, password: string): Promise<PanelClient> {
    const login = await this.post("/api/v1/passport/auth/login", { email, password });
    if (login.status !== 200) throw new Error(`login: ${login.text}`);
    return this.withAuth(login.json.data.auth_data);
  }

  private authHeader(): Record<string, string> {
    return this.authorization === undefined ? {} : { authorization: this.authorization };
  }
}

/** A POST whose connection comes from `localAddress` (fetch cannot choose it). */
function postFrom(
  localAddress: string,
  url: URL,
  headers: Record<string, string>,
  body: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const pairs = Object.entries(res.headers).map(([n, v]) => [n, String(v)]);
        const response = new Response(Buffer.concat(chunks), {
          status: res.statusCode ?? 0,
          headers: pairs as Array<[string, string]>,
        });
        toReply(response).then(resolve, reject);
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A GET to a loopback port with exactly the given request target and headers (fetch
 * refuses to send a foreign Host or an absolute-form target); resolves with the status.
 */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}
