import { defineRecord, envelope, listOf, type RecordOf } from "./cloud_record";
import { Plan } from "./plan";

/** The reply of the plan list. */
export const CloudGoodsModel = defineRecord("CloudGoodsModel", envelope(listOf(Plan)));
export type CloudGoodsModel = RecordOf<typeof CloudGoodsModel.schema>;
