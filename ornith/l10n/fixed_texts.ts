// Texts that read the same whatever the interface's language, so they are kept apart from
// the per-language tables.
export const fixedTexts = {
  /** The network check's red text once it has timed out. */
  timeout: "timeout",

  // Names of parts that show no words of their own: screen readers and the browser tests
  // find the parts by them.
  back: "back",
  close: "close",
  clear: "clear",
  loading: "loading",
  navigationBar: "navigation bar",
  navigationRail: "navigation rail",
  extendedNavigationRail: "extended navigation rail",
  logs: "logs",
  packages: "packages",
  packagesLoading: "packages loading",
  testingDelay: "testing delay",
} as const;
