// Draws its child in grey while disabled.
import { Box, type SxProps, type Theme } from "@mui/material";
import { type ReactNode, useId } from "react";
import { greyscaleMatrix, svgColorMatrixValues } from "./color_matrix";

const values = svgColorMatrixValues(greyscaleMatrix);

export function DisabledMask({
  disabled,
  sx,
  children,
}: {
  disabled: boolean;
  /** The grey layer's own layout (for example to fill its parent). */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const id = `disabled-mask-${useId().replace(/:/g, "")}`;
  if (!disabled) return children;
  return (
    <Box sx={[{ filter: `url(#${id})` }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden="true">
        {/* sRGB: the matrix is meant for the stored colour values, not linear light */}
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={values} />
        </filter>
      </svg>
      {children}
    </Box>
  );
}
