import { defineRecord, listOf, number, type RecordOf, text } from "./cloud_record";

/** One commission credited for an invited user's order. */
export const Data = defineRecord("Data", {
  id: number,
  order_amount: number,
  trade_no: text,
  get_amount: number,
  created_at: number,
});
export type Data = RecordOf<typeof Data.schema>;

/** The reply of the invitation details; it has no envelope. */
export const CloudInviteUsersModel = defineRecord("CloudInviteUsersModel", {
  data: listOf(Data),
  total: number,
});
export type CloudInviteUsersModel = RecordOf<typeof CloudInviteUsersModel.schema>;
