// A page opened beside the current one as a wide side sheet over a blurred background. It
// has the frame of every page, so that its content finds its scaffold as it would on a
// pushed page.
import type { ReactNode } from "react";
import { isMobileWidth, type NavigatorHandle } from "./navigator";
import { CommonScaffold } from "./scaffold";
import { CloseButton } from "./sheet_title_bar";
import { ModalSideSheetRoute } from "./side_sheet";

export const extendPageBarrierColor = "rgba(0, 0, 0, 0.38)";
/** The app's common blur: Gaussian, sigma 5. */
export const commonBlurSigma = 5;

export interface ExtendPageOptions {
  readonly content: ReactNode;
  readonly title: string;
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
        <CommonScaffold
          title={title}
          trailingActions={mobile ? undefined : <CloseButton onClose={() => route.close()} />}
        >
          {content}
        </CommonScaffold>
      </ModalSideSheetRoute>
    );
  });
}
