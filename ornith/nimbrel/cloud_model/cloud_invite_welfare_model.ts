import {
  defineRecord,
  envelope,
  listOf,
  nested,
  number,
  numberListOrEmpty,
  type RecordOf,
  text,
} from "./cloud_record";

/** One invitation code. */
export const Codes = defineRecord("Codes", {
  user_id: number,
  code: text,
  pv: number,
  status: number,
  created_at: number,
  updated_at: number,
});
export type Codes = RecordOf<typeof Codes.schema>;

/**
 * `stat` positions: 0 invited users, 1 withdrawable commission (cents), 2 commission being
 * confirmed (cents), 3 commission rate (percent).
 */
export const Data = defineRecord("Data", { codes: listOf(Codes), stat: numberListOrEmpty });
export type Data = RecordOf<typeof Data.schema>;

/** The reply of the invitation summary. */
export const CloudInviteWelfareModel = defineRecord(
  "CloudInviteWelfareModel",
  envelope(nested(Data)),
);
export type CloudInviteWelfareModel = RecordOf<typeof CloudInviteWelfareModel.schema>;
