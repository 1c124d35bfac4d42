import { bool, defineRecord, envelope, type RecordOf } from "./cloud_record";

/** The reply of an order cancel: data is true when the order was cancelled. */
export const CloudCancelOrderModel = defineRecord("CloudCancelOrderModel", envelope(bool));
export type CloudCancelOrderModel = RecordOf<typeof CloudCancelOrderModel.schema>;
