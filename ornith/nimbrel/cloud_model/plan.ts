// A panel plan. The panel types a few of its keys differently depending on the reply the
// plan arrives in, so there is one table per place; the keys and their order are the same.
import { any, defineRecord, type Field, number, type RecordOf, text } from "./cloud_record";

// biome-ignore lint/suspicious/noExplicitAny: see above
function planSchema<P extends Field<any>, S extends Field<any>, C extends Field<any>>(
  price: P,
  speedLimit: S,
  capacityLimit: C,
) {
  return {
    id: number,
    group_id: number,
    transfer_enable: number,
    name: text,
    speed_limit: speedLimit,
    show: number,
    sort: number,
    renew: number,
    content: text,
    month_price: price,
    quarter_price: number,
    half_year_price: price,
    year_price: price,
    two_year_price: price,
    three_year_price: price,
    onetime_price: price,
    reset_price: price,
    reset_traffic_method: number,
    capacity_limit: capacityLimit,
    created_at: number,
    updated_at: number,
  } as const;
}

/** A plan of the plan list. */
export const Plan = defineRecord("Plan", planSchema(number, any, number));
export type Plan = RecordOf<typeof Plan.schema>;

/** The plan of the plan-details reply. */
export const DetailsPlan = defineRecord("Plan", planSchema(number, number, any));
export type DetailsPlan = RecordOf<typeof DetailsPlan.schema>;

/** The plan of an order in the order list. */
export const OrderPlan = defineRecord("Plan", planSchema(number, any, any));
export type OrderPlan = RecordOf<typeof OrderPlan.schema>;

/** The plan of the subscription and of an order's details, where the prices are loose. */
export const AccountPlan = defineRecord("Plan", planSchema(any, any, any));
export type AccountPlan = RecordOf<typeof AccountPlan.schema>;

/** The seven period keys; each names the price key of the same name. */
export const periodKeys = [
  "onetime_price",
  "month_price",
  "quarter_price",
  "half_year_price",
  "year_price",
  "two_year_price",
  "three_year_price",
] as const;
export type PeriodKey = (typeof periodKeys)[number];
