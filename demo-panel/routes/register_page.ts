/*
 * Serves one static page at the root path and leaves the rest to the script inside it. The script
 * takes the code from the URL fragment, which browsers keep to themselves, so the server sends the
 * same bytes for every link. Both buttons go through one helper that posts JSON, puts the failure
 * message in the note or clears it, and reports whether the reply was OK. The success texts must
 * therefore be written after the helper returns, or it would erase them.
 */
import { type Routes, WROTE } from "../http/router";

// The panel's web page behind invitation links ("/#/register?code=…"): sign-up with the
// mailed code, the inviter's code filled in from the link.
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Corvane 注册</title>
<style>body{font-family:sans-serif;background:#f4f6fb;margin:0;padding:24px}
main{max-width:380px;margin:auto;background:#fff;border-radius:16px;padding:24px}
input,button{display:block;width:100%;box-sizing:border-box;margin:8px 0;padding:12px;font-size:15px;border-radius:10px}
input{border:1px solid #ccd}button{border:0;background:#2d79fb;color:#fff}#note{min-height:1.5em;color:#d33}</style>
</head><body><main><h1>创建账号</h1>
<input id="email" type="email" placeholder="邮箱" autocomplete="email">
<button id="send" type="button">发送验证码</button>
<input id="code" inputmode="numeric" maxlength="6" placeholder="验证码">
<input id="invite" placeholder="邀请码（选填）">
<input id="password" type="password" placeholder="密码（至少6个字符）" autocomplete="new-password">
<button id="register" type="button">注册</button><p id="note" role="status"></p></main>
<script>
const $ = (id) => document.getElementById(id);
const match = /[?&]code=([^&]*)/.exec(location.hash);
if (match) $("invite").value = decodeURIComponent(match[1]);
async function call(path, body) {
  const reply = await fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const json = await reply.json().catch(() => ({}));
  $("note").textContent = reply.ok ? "" : (json.message || "请求失败");
  return reply.ok;
}
$("send").onclick = async () => {
  if (await call("/api/v1/passport/comm/sendEmailVerify", { email: $("email").value })) $("note").textContent = "验证码已发送";
};
$("register").onclick = async () => {
  const ok = await call("/api/v1/passport/auth/register", {
    email: $("email").value, email_code: $("code").value, invite_code: $("invite").value, password: $("password").value,
  });
  if (ok) $("note").textContent = "注册成功，请在应用中登录";
};
</script></body></html>`;

export function registerPageRoutes(): Routes {
  return {
    "GET /": (rc) => {
      // The length has to be counted in bytes: the Chinese characters take three bytes each in
      // UTF-8, so the string's own length would be too small and the page would arrive cut off.
      rc.res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": Buffer.byteLength(PAGE),
      });
      rc.res.end(PAGE);
      // The response is already written by hand here, so there is no value left to hand back for
      // sending.
      return WROTE;
    },
  };
}
