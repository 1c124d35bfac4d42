// The host's toasts in the page: a short note low on the screen that goes by itself, drawn
// without the interface's toolkit so that it shows whatever screen is up. It stands where
// the account screens' own toasts do, above the links at the foot of the sign-in screen.
const SHOWN_MS = 2000;

export function showToast(message: string, parent: HTMLElement = document.body): void {
  const note = document.createElement("div");
  note.setAttribute("role", "status");
  note.textContent = message;
  note.style.cssText = [
    "position: fixed",
    "left: 50%",
    "bottom: 18%",
    "transform: translateX(-50%)",
    "max-width: min(80vw, 480px)",
    "padding: 8px 16px",
    "border-radius: 20px",
    "background: rgba(48, 48, 48, 0.92)",
    "color: #fff",
    "font: 14px/20px system-ui, sans-serif",
    "z-index: 2147483647",
    "pointer-events: none",
  ].join(";");
  parent.append(note);
  setTimeout(() => note.remove(), SHOWN_MS);
}
