// A one-line text that offers its whole text in a tooltip above it when it is cut.
import { Tooltip, Typography, type TypographyProps } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";

export interface TooltipTextProps {
  readonly text: string;
  readonly variant?: TypographyProps["variant"];
  readonly sx?: TypographyProps["sx"];
}

export function TooltipText({ text, variant = "body2", sx }: TooltipTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  // A layout effect measures before the first paint.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // With noWrap the overflow is hidden but still counted in scrollWidth: 180 against a
    // clientWidth of 120 means cut. The span must be a block, since an inline element reports a
    // clientWidth of 0.
    const measure = () => setCut(element.scrollWidth > element.clientWidth);
    measure();
    // Measures again when the box changes size, for example when a narrower window starts to cut
    // the text.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Tooltip title={cut ? text : ""} placement="top">
      <Typography
        ref={ref}
        component="span"
        variant={variant}
        noWrap
        sx={{ display: "block", ...sx }}
      >
        {text}
      </Typography>
    </Tooltip>
  );
}
