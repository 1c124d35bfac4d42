// The frame of the store's screens: the app's own top bar with a back arrow and the title,
// in the theme's colours (unlike the sign-in area, the store follows light and dark).
import type { ReactNode } from "react";
import { useNavigator } from "../../widgets/navigator";
import { CommonScaffold } from "../../widgets/scaffold";

export function CloudStoreScaffold({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <CommonScaffold.open title={title} onBack={() => navigator.pop()}>
      {children}
    </CommonScaffold.open>
  );
}
