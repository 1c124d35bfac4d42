import type { TextLink } from "../bridge_peer";

/** The bridge over the browser's WebSocket; `closeCode` tells why the host closed it. */
export function webSocketLink(socket: WebSocket): TextLink & { closeCode(): number | null } {
  let code: number | null = null;
  return {
    send: (text) => socket.send(text),
    onText: (listener) =>
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") listener(event.data);
      }),
    onClose: (listener) =>
      socket.addEventListener("close", (event) => {
        code = event.code;
        listener();
      }),
    close: () => socket.close(),
    closeCode: () => code,
  };
}

/** Opens a WebSocket and waits until it is open; fails when it closes first. */
export function openWebSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const failed = () => reject(new Error("The host refused the connection or is not running"));
    socket.addEventListener("error", failed, { once: true });
    socket.addEventListener(
      "open",
      () => {
        socket.removeEventListener("error", failed);
        resolve(socket);
      },
      { once: true },
    );
  });
}
