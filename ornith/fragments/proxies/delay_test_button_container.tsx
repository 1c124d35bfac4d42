// Content with the delay-test button floating at its bottom-right corner. The button
// shrinks away when pressed and grows back when its action has finished.
import NetworkPingIcon from "@mui/icons-material/NetworkPing";
import { Fab } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { useAppLocalizations } from "../../hooks/app_providers";
import { FloatLayout, FloatWrapper } from "../../widgets/float_layout";

export function DelayTestButtonContainer({
  onPressed,
  children,
}: {
  onPressed: () => Promise<void>;
  children: ReactNode;
}) {
  const messages = useAppLocalizations();
  const [shown, setShown] = useState(false);
  // Grows in on every build of the container, as after each finished test.
  useEffect(() => setShown(true), []);
  const press = () => {
    setShown(false);
    void onPressed().finally(() => setShown(true));
  };
  return (
    <FloatLayout
      floatingWidget={
        <FloatWrapper>
          <Fab
            color="primary"
            aria-label={messages.delay}
            onClick={press}
            sx={{
              width: 56,
              height: 56,
              transform: shown ? "scale(1)" : "scale(0)",
              transition: "transform 200ms",
              borderRadius: "16px",
              boxShadow: 3,
            }}
          >
            <NetworkPingIcon />
          </Fab>
        </FloatWrapper>
      }
    >
      {children}
    </FloatLayout>
  );
}
