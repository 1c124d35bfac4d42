// The analytics service: a local sink. Events are written to the debug log and kept in
// memory for the session; nothing leaves the device.
import { type DebugLog, debugLog } from "./debug_log";

export interface AnalyticsEvent {
  readonly name: string;
  readonly parameters: Readonly<Record<string, string | number | boolean>>;
  readonly at: Date;
}

export class Analytics {
  private static current: Analytics | undefined;
  private readonly recorded: AnalyticsEvent[] = [];

  constructor(private readonly log: DebugLog = debugLog) {}

  /** The instance of the process, created on first use. */
  static get instance(): Analytics {
    Analytics.current ??= new Analytics();
    return Analytics.current;
  }

  logEvent(name: string, parameters: AnalyticsEvent["parameters"] = {}): void {
    const event = { name, parameters, at: new Date() };
    this.recorded.push(event);
    this.log(`analytics: ${name} ${JSON.stringify(parameters)}`);
  }

  /** The purchase event of a successful payment. */
  logPurchase(
    currency: string,
    value: number,
    parameters: AnalyticsEvent["parameters"] = {},
  ): void {
    this.logEvent("purchase", { currency, value, ...parameters });
  }

  get events(): readonly AnalyticsEvent[] {
    return this.recorded;
  }
}
