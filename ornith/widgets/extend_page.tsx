// A page opened beside the current one as a wide side sheet over a blurred background.
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { isMobileWidth, type NavigatorHandle } from "./navigator";
import { CloseButton, SheetTitleBar } from "./sheet_title_bar";
import { ModalSideSheetRoute } from "./side_sheet";

export const extendPageBarrierColor = "rgba(0, 0, 0, 0.38)";
/** The app's common blur: Gaussian, sigma 5. */
export const commonBlurSigma = 5;

export interface ExtendPageOptions {
  readonly content: ReactNode;
  readonly title: ReactNode;
  readonly width?: number;
}

export function showExtendPage<T = unknown>(
  navigator: NavigatorHandle,
  { content, title, width = 300 }: ExtendPageOptions,
): Promise<T | undefined> {
  return navigator.push<T>((route) => {
    const mobile = isMobileWidth(route.viewWidth);
    return (
      <ModalSideSheetRoute
        route={route}
        barrierColor={extendPageBarrierColor}
        backdropBlur={commonBlurSigma}
        width={mobile ? route.viewWidth : width}
      >
        <SheetTitleBar
          title={title}
          actions={mobile ? null : <CloseButton onClose={() => route.close()} />}
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{content}</Box>
      </ModalSideSheetRoute>
    );
  });
}
