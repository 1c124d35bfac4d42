import { any, defineRecord, number, type RecordOf } from "./cloud_record";

/** The reply of the checkout: type -1 settles the order, otherwise data is the page URL. */
export const CloudPayModel = defineRecord("CloudPayModel", { type: number, data: any });
export type CloudPayModel = RecordOf<typeof CloudPayModel.schema>;
