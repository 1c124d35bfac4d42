// Bytes as base64: Node's Buffer where there is one (the host, the service worker), the
// browser's own codec otherwise.
type Base64Codec = {
  from(
    data: Uint8Array | string,
    encoding?: "base64",
  ): Uint8Array & { toString(e: "base64"): string };
};
const nodeBuffer = (globalThis as { Buffer?: Base64Codec }).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes).toString("base64");
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (nodeBuffer) return new Uint8Array(nodeBuffer.from(text, "base64"));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
