// Records that every load of a module in one process shares (a worker thread has its own globalThis,
// so its own records). Each slot is named here once: a key missing from the list does not compile.

export const PROCESS_SLOT_KEYS = [
  // runtime
  '__corvanel_runtime_project_require__',
  '__corvanel_media_process_registry__',
  '__corvanel_operations_log_state__',
  '__corvanel_operations_log_shutdown_hook_registered__',
  '__corvanel_operations_log_sync_writes__',
  '__corvanel_otel_state__',
  '__corvanel_perf__',
  '__corvanel_worker_counts_channel__',
  '__corvanel_local_counts_state__',
  '__corvanel_desktop_runtime_shutdown_handler__',
  '__corvanel_launcher_hosted_session__',
  '__corvanel_launcher_hosted_session_kept__',
  '__corvanel_runtime_before_exit_tasks__',
  '__corvanel_after_first_page__',
  '__corvanel_runtime_container__',
  // db
  '__corvanel_shared_connection__',
  '__corvanel_db_bootstrap_retry_state__',
  '__corvanel_db_connection_records__',
  '__corvanel_db_stopped_read_workers__',
  '__corvanel_db_held_gate_paths__',
  '__corvanel_db_accepted_library_paths__',
  '__corvanel_db_init_state__',
  '__corvanel_db_restore_startup_state__',
  '__corvanel_db_reset_startup_state__',
  '__corvanel_db_snapshots_in_flight__',
  '__corvanel_pipeline_events_prune__',
  '__corvanel_secret_store_key__',
  '__corvanel_resolve_key_state__',
  '__corvanel_settings_response_cache__',
  // library, file system, operations
  '__corvanel_source_list_cache__',
  '__corvanel_health_summary_cache_state__',
  '__corvanel_metadata_task_projection_prewarm_state__',
  '__corvanel_library_probe_cache__',
  '__corvanel_library_probe_runner__',
  '__corvanel_library_probe_scheduler__',
  '__corvanel_library_probe_pool__',
  '__corvanel_file_work_owner__',
  '__corvanel_organize_reserved_rename_paths__',
  // NFO files: the writer registry
  '__corvanel_nfo_registry_state__',
  // providers
  '__corvanel_persistent_cache_state__',
  '__corvanel_provider_registry_state__',
  '__corvanel_provider_network_timing__',
  '__corvanel_provider_key_answers__',
  // queues and scanning
  '__corvanel_queue_lease_state__',
  '__corvanel_scan_request_processor__',
  '__corvanel_scan_request_processor__memory',
  '__corvanel_scan_request_wakeup__',
  '__corvanel_scan_coordinator__',
  '__corvanel_pending_root_scans__',
  '__corvanel_scanning_runtime_state__',
  '__corvanel_scanning_self_event_suppression__',
  '__corvanel_file_watcher__',
  '__corvanel_watch_facility__',
  '__corvanel_shadow_service__',
  '__corvanel_planner_statistics_after_scan__',
  '__corvanel_video_fingerprint_wakeup__',
  '__corvanel_video_fingerprint_state__',
  '__corvanel_video_fingerprint_processor__',
  '__corvanel_scan_enrichment_wakeup__',
  '__corvanel_scan_enrichment_state__',
  '__corvanel_scan_enrichment_processor__',
  '__corvanel_duplicate_title_cache__',
  '__corvanel_content_hash_pool__',
  '__corvanel_arrival_sample_pool__',
  '__corvanel_scan_scheduler__',
  '__corvanel_completeness_backfill__',
  '__corvanel_running_queue_processors__',
  // the process's event bus
  '__corvanel_domain_events__',
  '__corvanel_recent_scan_targets__',
  // media reading and workers
  '__corvanel_mediainfo_instance__',
  '__corvanel_stuck_media_reads__',
  '__corvanel_thread_pool_runtime_state__',
  '__corvanel_worker_db_connections__',
  '__corvanel_worker_pool_state__',
  '__corvanel_worker_fallback_state__',
  '__corvanel_shared_read_query_prewarm_state__',
  '__corvanel_shared_read_query_metrics__',
  // artwork: the resolver and address-rule seams only tests and diagnostics fill, recent downloads, pinned agents
  '__corvanel_artwork_dns_lookup__',
  '__corvanel_artwork_address_rule_override__',
  '__corvanel_artwork_recent_downloads__',
  '__corvanel_artwork_pinned_agents__',
  // media servers: the refresh coalescer of this process
  '__corvanel_playback_refresh_coalescer__',
  // downloads: the artwork and subtitle processors and their wakes
  '__corvanel_artwork_download_processor__',
  '__corvanel_subtitle_download_processor__',
  '__corvanel_artwork_download_wakeup__',
  '__corvanel_subtitle_download_wakeup__',
  // operations: the background file operation processor and its wake
  '__corvanel_background_file_operation_processor__',
  '__corvanel_background_file_operation_wakeup__',
  // arrivals: the processing processor and its wake
  '__corvanel_arrival_processing_processor__',
  '__corvanel_arrival_processing_wakeup__',
  '__corvanel_arrival_snapshot_reads__',
  '__corvanel_arrival_stability_memory__',
  '__corvanel_arrival_publish_processor__',
  '__corvanel_arrival_publish_wakeup__',
  // auth
  '__corvanel_api_auth_state__',
  // the pages' crash reports relayed in the last minute
  '__corvanel_crash_relay_window__',
  // the routes' lists of routing rules and library destinations, for a minute
  '__corvanel_routing_rule_list_cache__',
  '__corvanel_v1_people_route_module_state__',
  '__corvanel_library_destination_list_cache__',
  // reads cached per connection until the library's change version moves
  '__corvanel_database_version_cache__',
  // the duplicate cleanups whose Undo runs in this process
  '__corvanel_duplicate_cleanup_undos__',
  // tools, Trakt and playback
  '__corvanel_hook_config_cache__',
  '__corvanel_tool_processor__',
  '__corvanel_trakt_refresh__',
  '__corvanel_trakt_sign_in_cache__',
  '__corvanel_transcode_state__',
  '__corvanel_direct_play_state__',
  // drops: the call-chain scopes, the dispatcher, the daily sweep, the start-up steps' run; the scrape session wake
  '__corvanel_drop_apply_scope__',
  '__corvanel_person_action_scope__',
  '__corvanel_drop_dispatcher__',
  '__corvanel_drop_retention__',
  '__corvanel_drop_runtime__',
  '__corvanel_scrape_session_wakeup__',
  '__corvanel_scrape_session_processor__',
  // the AI layer's model resolvers, registered with the scrape sessions
  '__corvanel_match_picker_model__',
  '__corvanel_session_ai_identifier__',
  '__corvanel_drop_dispatcher_wakeup__',
  '__corvanel_drop_plan_indexes__',
  '__corvanel_drop_rename_recheck__',
  '__corvanel_needs_you_duplicates_cache__',
] as const;

// Tests make throwaway records (a queue of their own) under keys of this form.
type TestSlotKey = `__corvanel_test_${string}__`;

export type ProcessSlotKey = (typeof PROCESS_SLOT_KEYS)[number] | TestSlotKey;

type Slots = Partial<Record<ProcessSlotKey, unknown>>;

const slots = globalThis as unknown as Slots;

/** The record in the slot, made by `create` when the slot is empty. */
export function processSlot<T>(key: ProcessSlotKey, create: () => T): T {
  return (slots[key] ??= create()) as T;
}

export function readProcessSlot<T>(key: ProcessSlotKey): T | undefined {
  return slots[key] as T | undefined;
}

/** Puts the value in the slot; `undefined` empties it. */
export function writeProcessSlot(key: ProcessSlotKey, value: unknown): void {
  if (value === undefined) delete slots[key];
  else slots[key] = value;
}
