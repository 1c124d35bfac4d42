// The analytics service: events go to the platform's local sink (a file the host keeps),
// to the debug log, and stay in memory for the session; nothing leaves the device.
import type { AnalyticsSink } from "../platform/platform";
import { type DebugLog, debugLog } from "./debug_log";

export interface AnalyticsEvent {
  readonly name: string;
  readonly parameters: Readonly<Record<string, string | number | boolean>>;
  readonly at: Date;
}

export class Analytics {
  private static current: Analytics | undefined;
  private readonly recorded: AnalyticsEvent[] = [];

  constructor(
    private readonly log: DebugLog = debugLog,
    private readonly sink?: AnalyticsSink,
  ) {}

  /** The instance of the process, created on first use. */
  static get instance(): Analytics {
    Analytics.current ??= new Analytics();
    return Analytics.current;
  }

  /** Start-up: the instance of the process, writing to the platform's sink. */
  static init(sink: AnalyticsSink, log: DebugLog = debugLog): Analytics {
    Analytics.current = new Analytics(log, sink);
    return Analytics.current;
  }

  logEvent(name: string, parameters: AnalyticsEvent["parameters"] = {}): void {
    const event = { name, parameters, at: new Date() };
    this.recorded.push(event);
    this.log(`analytics: ${name} ${JSON.stringify(parameters)}`);
    this.sink
      ?.record({ name, parameters, at: event.at.toISOString() })
      .catch((error: unknown) => this.log(`analytics: the event was not kept (${error})`));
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
