// A single-colour image of the account screens drawn in a colour of the theme: the image
// gives the shape, the colour comes from the scheme, so it reads on light and dark pages.
import { Box } from "@mui/material";

export function CloudIcon({ src, size, color }: { src: string; size: number; color: string }) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <Box
      aria-hidden="true"
      sx={{ width: size, height: size, flex: "none", bgcolor: color, mask, WebkitMask: mask }}
    />
  );
}
