// An installed app as the host lists it: the key of the access-control lists.

import { Fields } from "../common/json_reader";
import { recordText } from "../common/record_text";

export interface Package {
  readonly packageName: string;
  readonly label: string;
  readonly isSystem: boolean;
}

/** Every key is required: a missing or mistyped one fails the read. */
export function readPackage(value: unknown, path = "package"): Package {
  const fields = Fields.of(value, path);
  return {
    packageName: fields.string("packageName"),
    label: fields.string("label"),
    isSystem: fields.bool("isSystem"),
  };
}

export const packageToJson = (item: Package) => ({
  packageName: item.packageName,
  label: item.label,
  isSystem: item.isSystem,
});

export const packageText = (item: Package) => recordText("Package", packageToJson(item));
