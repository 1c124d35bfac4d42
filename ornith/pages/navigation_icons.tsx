// The icon drawn for each destination.
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import AdbIcon from "@mui/icons-material/Adb";
import DashboardIcon from "@mui/icons-material/Dashboard";
import FolderCopyIcon from "@mui/icons-material/FolderCopy";
import LanIcon from "@mui/icons-material/Lan";
import RocketLaunchIcon from "@mui/icons-material/RocketLaunch";
import type { NavigationIcon } from "../models/navigation";

const icons: Record<NavigationIcon, typeof DashboardIcon> = {
  dashboard: DashboardIcon,
  rocket: RocketLaunchIcon,
  adbRobot: AdbIcon,
  lan: LanIcon,
  folderCopy: FolderCopyIcon,
  accountCircle: AccountCircleIcon,
};

export function DestinationIcon({ icon }: { icon: NavigationIcon }) {
  const Icon = icons[icon];
  return <Icon />;
}
