import { defineRecord, nested, number, type RecordOf, text } from "./cloud_record";

export const Data = defineRecord("Data", {
  versionIntroduction: text,
  updateAddress: text,
  forcedFlag: number,
  version: text,
  versionCode: number,
  title: text,
  content: text,
  show: number,
  img_url: text,
  baseUrl: text,
  subUrl: text,
  btnTitle: text,
});
export type Data = RecordOf<typeof Data.schema>;

/** The version file: client updates, the announcement and the panel's base URL. */
export const CloudVersionModel = defineRecord("CloudVersionModel", { data: nested(Data) });
export type CloudVersionModel = RecordOf<typeof CloudVersionModel.schema>;
