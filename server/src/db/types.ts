import type { AccountTables } from './tables/accounts.ts';
import type { ProjectTables } from './tables/projects.ts';
import type { AccountServiceTables } from './tables/account_services.ts';
import type { OrgTables } from './tables/org.ts';
import type { GateTables } from './tables/gate.ts';
import type { SafetyTables } from './tables/safety.ts';
import type { GateDayDirection, GateDeviceReports, OnSiteTables } from './tables/onsite.ts';
import type { WebPushTables } from './tables/webpush.ts';

// Each domain declares its tables in db/tables/<domain>.ts; the database is their union.
export type Database = AccountTables &
  ProjectTables &
  AccountServiceTables &
  OrgTables &
  GateTables &
  SafetyTables &
  OnSiteTables &
  WebPushTables & { gate_day: GateDayDirection; gate_device: GateDeviceReports };
