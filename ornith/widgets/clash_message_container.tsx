// Keeps a listener on the engine's events for as long as the wrapped screen exists; events
// that come while nothing is mounted find no listener and are dropped.

import { type ReactNode, useEffect } from "react";
import type { AppMessageListener, ClashMessage } from "../clash/message";

export interface ClashMessageContainerProps {
  readonly message: ClashMessage;
  readonly listener: AppMessageListener;
  readonly children: ReactNode;
}

export function ClashMessageContainer({ message, listener, children }: ClashMessageContainerProps) {
  useEffect(() => {
    message.addListener(listener);
    return () => message.removeListener(listener);
  }, [message, listener]);
  return children;
}
