import type { Migration } from 'kysely'
import * as initial from './20260101T000000_initial.js'
import * as outletPositions from './20260101T000100_outlet_positions_rtree.js'
import * as repairOrders from './20260102T000000_repair_orders.js'
import * as outletNamesAndNumbers from './20260102T000100_outlet_names_and_numbers.js'
import * as backOffice from './20260103T000000_back_office.js'
import * as uploadQuota from './20260104T000000_upload_quota.js'
import * as atomicCounters from './20260104T000100_atomic_counters.js'
import * as repeatsLeasesListIndexes from './20260104T000200_repeats_leases_list_indexes.js'
import * as driverAccount from './20260104T000300_driver_account.js'
import * as driverJobs from './20260105T000000_driver_jobs.js'
import * as franchiseeApplications from './20260105T000100_franchisee_applications.js'
import * as postgresSearchTables from './20260105T000200_postgres_search_tables.js'
import * as outletPositionVersions from './20260106T000000_outlet_position_versions.js'
import * as outletNameVersions from './20260107T000100_outlet_name_versions.js'
import * as outletRecordVersions from './20260108T000000_outlet_record_versions.js'
import * as pictureCodes from './20270103T000000_picture_codes.js'
import * as storeObjectOwners from './20270103T000100_store_object_owners.js'
import * as resumePhones from './20270103T000110_resume_phones.js'
import * as retentionIndexes from './20270103T000200_retention_indexes.js'
import * as outletBalances from './20270103T000300_outlet_balances.js'
import * as jobAddresses from './20270103T000400_job_addresses.js'
import * as storeObjectUploads from './20270105T000500_store_object_uploads.js'
import * as bindingSubscriptions from './20270103T000500_binding_subscriptions.js'
import * as paymentRefunds from './20270105T000600_payment_refunds.js'
import * as estimateVersions from './20270107T000100_estimate_versions.js'
import * as orderNotices from './20270107T000200_order_notices.js'
import * as orderListVersions from './20270107T000300_order_list_versions.js'
import * as messageRetention from './20270107T000400_message_retention.js'
import * as outletChangeNotices from './20270106T000400_outlet_change_notices.js'
import * as operatorAccounts from './20270106T000100_operator_accounts.js'
import * as consoleRecords from './20270106T000200_console_records.js'
import * as historyIndexes from './20270106T000300_history_indexes.js'
import * as outletHours from './20270109T000100_outlet_hours.js'
import * as orderReviews from './20270109T000200_order_reviews.js'
import * as vehiclePlates from './20270108T000101_vehicle_plates.js'
import * as warranties from './20270108T000201_warranties.js'
import * as repeatFigures from './20270110T000100_repeat_figures.js'

/** Every migration by name, listed here so that tsx, vitest and a bundle all find them the same way. */
export const migrations: Record<string, Migration> = {
  '20260101T000000_initial': initial,
  '20260101T000100_outlet_positions_rtree': outletPositions,
  '20260102T000000_repair_orders': repairOrders,
  '20260102T000100_outlet_names_and_numbers': outletNamesAndNumbers,
  '20260103T000000_back_office': backOffice,
  '20260104T000000_upload_quota': uploadQuota,
  '20260104T000100_atomic_counters': atomicCounters,
  '20260104T000200_repeats_leases_list_indexes': repeatsLeasesListIndexes,
  '20260104T000300_driver_account': driverAccount,
  '20260105T000000_driver_jobs': driverJobs,
  '20260105T000100_franchisee_applications': franchiseeApplications,
  '20260105T000200_postgres_search_tables': postgresSearchTables,
  '20260106T000000_outlet_position_versions': outletPositionVersions,
  '20260107T000100_outlet_name_versions': outletNameVersions,
  '20260108T000000_outlet_record_versions': outletRecordVersions,
  '20270103T000000_picture_codes': pictureCodes,
  '20270103T000100_store_object_owners': storeObjectOwners,
  '20270103T000110_resume_phones': resumePhones,
  '20270103T000200_retention_indexes': retentionIndexes,
  '20270103T000300_outlet_balances': outletBalances,
  '20270103T000400_job_addresses': jobAddresses,
  '20270105T000500_store_object_uploads': storeObjectUploads,
  '20270103T000500_binding_subscriptions': bindingSubscriptions,
  '20270105T000600_payment_refunds': paymentRefunds,
  '20270107T000100_estimate_versions': estimateVersions,
  '20270107T000200_order_notices': orderNotices,
  '20270107T000300_order_list_versions': orderListVersions,
  '20270107T000400_message_retention': messageRetention,
  '20270106T000400_outlet_change_notices': outletChangeNotices,
  '20270106T000100_operator_accounts': operatorAccounts,
  '20270106T000200_console_records': consoleRecords,
  '20270106T000300_history_indexes': historyIndexes,
  '20270109T000100_outlet_hours': outletHours,
  '20270109T000200_order_reviews': orderReviews,
  '20270108T000101_vehicle_plates': vehiclePlates,
  '20270108T000201_warranties': warranties,
  '20270110T000100_repeat_figures': repeatFigures,
}
