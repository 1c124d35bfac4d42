// Names and figures fixed across the app.

/** The product's title: the app frame, the page title, the product token. */
export const appTitle = "Corvane";

/** Store keys of the two settings objects. */
export const configKey = "config";
export const clashConfigKey = "clash_config";

/** Where an unreadable stored settings text is kept; written once, never overwritten. */
export const backupKeyOf = (key: string) => `${key}_unreadable`;

/** Refresh period of the proxy groups and of the running tick. */
export const groupsUpdateIntervalMs = 5000;
export const tickIntervalMs = 1000;

/** A snack bar shows this long. */
export const snackBarDurationMs = 1500;
