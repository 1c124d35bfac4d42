import { unauthorised } from "./http/replies";
import type { RequestContext } from "./http/router";
import type { ServiceSettings } from "./services/service_settings";
import type { Db } from "./store/database";
import type { Outbox } from "./store/outbox";
import type { TrafficMeter } from "./store/traffic_meter";
import type { UserRow, Users } from "./store/users";

/** Addresses known once every listener is up. Panel and mirror have no trailing "/". */
export interface Addresses {
  panel: string;
  mirror: string;
  admin: string;
  socksPort: number;
  httpPort: number;
  ssPort: number;
}

/** What every part of the panel shares: the database, the clock and the outside effects. */
export interface PanelContext {
  readonly db: Db;
  readonly users: Users;
  readonly outbox: Outbox;
  readonly meter: TrafficMeter;
  readonly settings: ServiceSettings;
  readonly addresses: Addresses;
  nowMs(): number;
  nowSec(): number;
  log(line: string): void;
}

/** The signed-in user of a /user/ request, else the 403 reply. */
export function signedIn(panel: PanelContext, rc: RequestContext): UserRow {
  const header = rc.req.headers.authorization;
  const user = panel.users.bySession(Array.isArray(header) ? header[0] : header);
  if (!user) throw unauthorised();
  return user;
}
