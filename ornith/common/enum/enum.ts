// Enumerations shared by the settings, the engine configuration and the screens. Each is a
// list of the texts it is stored as, so readers can check a stored text against it.

export const themeModes = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof themeModes)[number];

export const proxiesSortTypes = ["none", "delay", "name"] as const;
export type ProxiesSortType = (typeof proxiesSortTypes)[number];

export const proxiesTypes = ["tab", "list"] as const;
export type ProxiesType = (typeof proxiesTypes)[number];

export const proxyCardTypes = ["expand", "shrink", "min"] as const;
export type ProxyCardType = (typeof proxyCardTypes)[number];

export const accessControlModes = ["acceptSelected", "rejectSelected"] as const;
export type AccessControlMode = (typeof accessControlModes)[number];

/** Outbound mode of the engine. */
export const modes = ["rule", "global", "direct"] as const;
export type Mode = (typeof modes)[number];

export const findProcessModes = ["always", "off"] as const;
export type FindProcessMode = (typeof findProcessModes)[number];

export const logLevels = ["debug", "info", "warning", "error", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

export const tunStacks = ["gvisor", "system", "mixed"] as const;
export type TunStack = (typeof tunStacks)[number];
