import { describe, expect, it } from "vitest";
import { type AccessControl, defaultAccessControl } from "../../models/config";
import type { Package } from "../../models/package";
import {
  accessView,
  allSelected,
  searchPackages,
  selectAllToggled,
  sortPackages,
  toggled,
  withMode,
} from "./access_control_logic";

const pkg = (packageName: string, label: string, isSystem = false): Package => ({
  packageName,
  label,
  isSystem,
});
const chrome = pkg("com.android.chrome", "Google Chrome");
const mail = pkg("org.mail", "Mail");
const settings = pkg("com.android.settings", "Settings", true);
const camera = pkg("com.Vendor.Camera", "Camera", true);
const packages = [chrome, mail, settings, camera];

const ac = (changes: Partial<AccessControl>): AccessControl => ({
  ...defaultAccessControl,
  ...changes,
});

const viewOf = (record: AccessControl) => accessView(sortPackages(packages, record), record);

describe("the shown packages", () => {
  it("put the mode's list first, keeping the order otherwise, and hide system apps", () => {
    const record = ac({ mode: "rejectSelected", rejectList: ["com.android.settings", "org.mail"] });
    expect(viewOf({ ...record, isFilterSystemApp: false }).shown).toEqual([
      mail,
      settings,
      chrome,
      camera,
    ]);
    expect(viewOf(record).shown).toEqual([mail, chrome]);
    // selected names follow the mode list's order, among the shown ones only
    expect(viewOf(record).selectedNames).toEqual(["org.mail"]);
    // the page says how many the filter hides
    expect(viewOf(record).hiddenSystemApps).toBe(2);
    expect(viewOf({ ...record, isFilterSystemApp: false }).hiddenSystemApps).toBe(0);
  });

  it("each mode shows its own list's selection", () => {
    const record = ac({ acceptList: ["org.mail"], rejectList: ["com.android.chrome"] });
    expect(viewOf(withMode(record, "acceptSelected")).selectedNames).toEqual(["org.mail"]);
    expect(viewOf(withMode(record, "rejectSelected")).selectedNames).toEqual([
      "com.android.chrome",
    ]);
  });
});

describe("storing a choice", () => {
  it("a toggle with the filter on drops every hidden system app from the mode's list", () => {
    const record = ac({ rejectList: ["com.android.settings", "org.mail"], acceptList: ["x"] });
    const next = toggled(record, viewOf(record).selectedNames, chrome.packageName, true);
    expect(next.rejectList).toEqual(["org.mail", "com.android.chrome"]);
    expect(next.acceptList).toEqual(["x"]);
    expect(toggled(next, ["org.mail", "com.android.chrome"], "org.mail", false).rejectList).toEqual(
      ["com.android.chrome"],
    );
  });

  it("select all with the filter on takes exactly the non-system apps, again empties", () => {
    const record = ac({ mode: "acceptSelected", rejectList: ["keep"] });
    const all = selectAllToggled(record, viewOf(record));
    expect(all.acceptList).toEqual(["com.android.chrome", "org.mail"]);
    expect(allSelected(viewOf(all))).toBe(true);
    const none = selectAllToggled(all, viewOf(all));
    expect(none.acceptList).toEqual([]);
    expect(none.rejectList).toEqual(["keep"]);
  });
});

describe("search", () => {
  it.each([
    { query: "Chrome", found: [chrome] },
    { query: "android", found: [chrome, settings] },
    // the name is compared as stored: its capitals do not match a lower-case query
    { query: "vendor", found: [] },
    { query: "Camera", found: [camera] },
  ])("$query finds $found.length", ({ query, found }) => {
    expect(searchPackages(packages, query)).toEqual(found);
  });
});
