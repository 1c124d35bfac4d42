import { defineRecord, envelope, type RecordOf, text } from "./cloud_record";

/** The reply of the order save: the new order's trade number. */
export const CloudTradeNo = defineRecord("CloudTradeNo", envelope(text));
export type CloudTradeNo = RecordOf<typeof CloudTradeNo.schema>;
