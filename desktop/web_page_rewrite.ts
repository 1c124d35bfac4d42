// The host's copy of a web page for a web view's frame: every address the page names is
// turned into an address of the host, so that each navigation and each resource of the
// page comes back to the host, which asks the app before a navigation goes ahead.
//
// Frame addresses, under one session's secret key:
//   /webview/KEY/web/SCHEME/HOST[:PORT]/PATH?QUERY   an http or https address
//   /webview/KEY/link?url=ENCODED                     any other scheme (a payment app's link)
// Paths relative to the page stay relative and resolve to the same kind of address.

export const FRAME_ROOT = "/webview/";

const isWeb = (url: URL) => url.protocol === "http:" || url.protocol === "https:";

/** The frame's address, on the host, for an absolute address. */
export function frameAddress(key: string, target: string): string {
  const url = new URL(target);
  if (!isWeb(url)) return `${FRAME_ROOT}${key}/link?url=${encodeURIComponent(url.href)}`;
  return `${FRAME_ROOT}${key}/web/${url.protocol.slice(0, -1)}/${url.host}${url.pathname}${url.search}${url.hash}`;
}

export interface FrameRequest {
  readonly key: string;
  /** The address the frame asked for, without a fragment. */
  readonly target: string;
}

/** The session key and the address that a frame request stands for; null when it is none. */
export function parseFrameAddress(requestPath: string): FrameRequest | null {
  const url = new URL(requestPath, "http://frame.invalid");
  const match = /^\/webview\/([\w-]+)\/(web|link)(\/.*)?$/.exec(url.pathname);
  if (!match) return null;
  const [, key = "", kind, rest = ""] = match;
  if (kind === "link") {
    const target = url.searchParams.get("url");
    if (rest !== "" || !target) return null;
    try {
      return { key, target: new URL(target).href };
    } catch {
      return null;
    }
  }
  const web = /^\/(https?)\/([^/]+)(\/.*)?$/.exec(rest);
  if (!web) return null;
  const [, scheme, host, path = "/"] = web;
  try {
    const target = new URL(`${scheme}://${host}${path}${url.search}`);
    return `${target.protocol}//${target.host}` === `${scheme}://${host}`
      ? { key, target: target.href }
      : null;
  } catch {
    return null;
  }
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(
    /&(?:#(\d+)|#x([0-9a-f]+)|(amp|lt|gt|quot|apos));/gi,
    (all, dec, hex, name) => {
      if (dec) return String.fromCodePoint(Number(dec));
      if (hex) return String.fromCodePoint(Number.parseInt(hex, 16));
      return ENTITIES[String(name).toLowerCase()] ?? all;
    },
  );
}

const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

/** Addresses that stay as they are: inside the page, or not loaded from anywhere. */
const KEEP = /^\s*(?:#|javascript:|data:|blob:|about:)/i;

/** Turns one address of the page at `base` into the frame's address; kept when it cannot. */
export function rewriteAddress(key: string, base: string, address: string): string {
  if (KEEP.test(address) || address.trim() === "") return address;
  try {
    return frameAddress(key, new URL(address.trim(), base).href);
  } catch {
    return address;
  }
}

const URL_ATTRIBUTES = "href|src|action|formaction|poster|background|data";
const ATTRIBUTE = new RegExp(
  `(\\s(?:${URL_ATTRIBUTES})\\s*=\\s*)(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`,
  "gi",
);
const TAG = /<[a-zA-Z][^>]*>/g;
const STYLE_BLOCK = /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/gi;

function rewriteTag(key: string, base: string, tag: string): string {
  let out = tag.replace(ATTRIBUTE, (_all, head: string, double, single, bare) => {
    const value = decodeEntities(double ?? single ?? bare ?? "");
    return `${head}"${escapeAttribute(rewriteAddress(key, base, value))}"`;
  });
  // A web view shows new windows in place: the frame may not open any.
  out = out.replace(/\starget\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, "");
  // <meta http-equiv="refresh" content="0; url=...">
  if (/^<meta\b/i.test(out) && /http-equiv\s*=\s*["']?refresh/i.test(out)) {
    out = out.replace(/(content\s*=\s*")([^"]*)"/i, (_all, head: string, content: string) => {
      const decoded = decodeEntities(content);
      const next = decoded.replace(
        /(url\s*=\s*)(['"]?)([^'"]+)\2/i,
        (_m, u: string, q: string, a: string) => `${u}${q}${rewriteAddress(key, base, a)}${q}`,
      );
      return `${head}${escapeAttribute(next)}"`;
    });
  }
  return out;
}

/** A style sheet with its url(...) and @import addresses turned into frame addresses. */
export function rewriteCss(key: string, base: string, css: string): string {
  return css
    .replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/gi, (_all, quote: string, address: string) => {
      return `url(${quote}${rewriteAddress(key, base, address)}${quote})`;
    })
    .replace(/@import\s+(['"])([^'"]+)\1/gi, (_all, quote: string, address: string) => {
      return `@import ${quote}${rewriteAddress(key, base, address)}${quote}`;
    });
}

/**
 * Turns the addresses of links that page scripts make or change, and of `window.open`, into
 * frame addresses just before they are followed. (A script that sets `location` itself is
 * out of reach: the frame's origin is opaque, so the browser tells it of no navigation.)
 */
const LINK_SCRIPT = `<script>(()=>{const m=location.pathname.match(/^(\\/webview\\/[\\w-]+)\\/web\\/(https?)\\/([^/]+)/);
if(!m)return;const own=location.protocol+"//"+location.host,base=()=>m[2]+"://"+m[3]+location.pathname.slice(m[0].length)+location.search;
const frame=(t)=>{if(t.startsWith(m[1]+"/")||t.startsWith(own+m[1]+"/")||/^\\s*(#|javascript:|data:|blob:|about:)/i.test(t))return t;let u;try{u=new URL(t,base())}catch(e){return t}
return u.protocol==="http:"||u.protocol==="https:"?m[1]+"/web/"+u.protocol.slice(0,-1)+"/"+u.host+u.pathname+u.search+u.hash:m[1]+"/link?url="+encodeURIComponent(u.href)};
const fix=(a)=>{if(a&&a.hasAttribute("href")){a.setAttribute("href",frame(a.getAttribute("href")));a.removeAttribute("target")}};
document.addEventListener("click",(e)=>fix(e.target&&e.target.closest&&e.target.closest("a[href]")),true);
const click=HTMLAnchorElement.prototype.click;HTMLAnchorElement.prototype.click=function(){fix(this);return click.call(this)};
const open=window.open;window.open=function(u){return open.call(window,u==null?u:frame(String(u)),"_self")}})()</script>`;

/** The page at `base` with every address it names turned into a frame address. */
export function rewriteHtml(key: string, base: string, html: string): string {
  const rewritten = html
    .replace(TAG, (tag) => rewriteTag(key, base, tag))
    .replace(STYLE_BLOCK, (_all, open: string, css: string, close: string) => {
      return `${open}${rewriteCss(key, base, css)}${close}`;
    });
  // First in the document, before any script of the page runs.
  const head = /<head\b[^>]*>/i.exec(rewritten);
  if (head) {
    const at = head.index + head[0].length;
    return rewritten.slice(0, at) + LINK_SCRIPT + rewritten.slice(at);
  }
  return LINK_SCRIPT + rewritten;
}
