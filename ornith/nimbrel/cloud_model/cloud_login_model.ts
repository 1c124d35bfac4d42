import { defineRecord, envelope, int, nested, type RecordOf, text } from "./cloud_record";

export const Data = defineRecord("Data", { token: text, is_admin: int, auth_data: text });
export type Data = RecordOf<typeof Data.schema>;

/** The reply of sign-in and registration. */
export const CloudLoginModel = defineRecord("CloudLoginModel", envelope(nested(Data)));
export type CloudLoginModel = RecordOf<typeof CloudLoginModel.schema>;
