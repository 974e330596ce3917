// The window engine's diagnostic events in the database event log: where paging went and why.
import { type DbEventFields, DbEventLog } from "../db/db_event_log";

export function recordWindowEvent(event: string, fields: DbEventFields): void {
  try {
    DbEventLog.instance.log(event, { fields });
  } catch {
    // A failure to record never changes the road taken.
  }
}
