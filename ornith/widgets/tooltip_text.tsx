// A text of one line (or a few) that offers its whole text in a tooltip above it when it is
// cut.
import { Tooltip, Typography, type TypographyProps } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";

export interface TooltipTextProps {
  readonly text: string;
  readonly variant?: TypographyProps["variant"];
  readonly sx?: TypographyProps["sx"];
  /** Lines the text may take before it is cut; 1 unless told. */
  readonly lines?: number;
}

export function TooltipText({ text, variant = "body2", sx, lines = 1 }: TooltipTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () =>
      setCut(
        element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const clamp =
    lines > 1
      ? {
          display: "-webkit-box",
          WebkitLineClamp: lines,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }
      : { display: "block" };
  return (
    <Tooltip title={cut ? text : ""} placement="top">
      <Typography
        ref={ref}
        component="span"
        variant={variant}
        noWrap={lines === 1}
        sx={[clamp, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {text}
      </Typography>
    </Tooltip>
  );
}
