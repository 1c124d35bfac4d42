import { defineRecord, envelope, nested, type RecordOf } from "./cloud_record";
import { DetailsPlan } from "./plan";

/** The reply of one plan's details. */
export const CloudGoodsDetailsModel = defineRecord(
  "CloudGoodsDetailsModel",
  envelope(nested(DetailsPlan)),
);
export type CloudGoodsDetailsModel = RecordOf<typeof CloudGoodsDetailsModel.schema>;
