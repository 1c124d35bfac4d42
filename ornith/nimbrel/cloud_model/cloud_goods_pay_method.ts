import { any, defineRecord, envelope, listOf, number, type RecordOf, text } from "./cloud_record";

export const Data = defineRecord("Data", {
  id: number,
  name: text,
  payment: text,
  icon: text,
  handling_fee_fixed: any,
  handling_fee_percent: any,
});
export type Data = RecordOf<typeof Data.schema>;

/** The reply of getPayMethod: the payment methods on offer. */
export const CloudGoodsPayMethod = defineRecord("CloudGoodsPayMethod", envelope(listOf(Data)));
export type CloudGoodsPayMethod = RecordOf<typeof CloudGoodsPayMethod.schema>;
