// The codes that errors of this system carry, each with the HTTP status the web server answers it
// with and the text a user is shown when the error brings no better message of its own. A new
// code is one line in ERROR_CODES.

export interface ErrorCodeEntry {
  /**
   * Has to lie from 400 to 599. The type is a plain number, so 200 would compile; the table's test
   * is what rejects it, entry by entry. CodedError does not store this number but looks it up by
   * code whenever its status is read, so changing it here changes the answer of each such error
   * without touching the places that throw it. Many codes share a status (404 stands on dozens of
   * them), so a caller that must tell two failures apart has to compare codes.
   */
  readonly status: number;
  // May hold {name} slots, filled by errorCodeText.
  readonly text: string;
}

/**
 * The closing "as const satisfies" does two jobs: it checks that each entry has a status and a
 * text, and it keeps the exact key names, from which ErrorCode is made. Keys are matched letter
 * for letter and come in both cases, so SOURCE_NOT_FOUND is a code while source_not_found is not
 * and would answer 500. Order has no effect on a look-up, and the compiler refuses a repeated key.
 * A text must be one line that starts with a capital or a slot and ends with a full stop. In
 * SOURCE_SCAN_ACTIVE the {cancel} slot follows its word directly, so its value has to bring its
 * own leading space.
 */
export const ERROR_CODES = {
  SQLITE_BUSY_MAINTENANCE: { status: 503, text: 'The database is busy or its maintenance lock cannot be checked.' },
  SECRET_STORE_UNAVAILABLE: {
    status: 503,
    text: 'Secrets cannot be saved because no secret store key is available. Make the data folder writable or set CORVANEL_SECRET_STORE_KEY, then save again.',
  },
  LIBRARY_TOO_NEW: { status: 503, text: 'This library was upgraded by a newer version of Corvanel. Update Corvanel.' },
  LIBRARY_READ_ONLY: {
    status: 503,
    text: 'Corvanel cannot write to its library. Give the user that runs Corvanel write access to the data folder, then start Corvanel again.',
  },
  LIBRARY_DAMAGED: {
    status: 503,
    text: 'The library file is damaged or is not a Corvanel library. Restore a backup, then start Corvanel again.',
  },
  LIBRARY_DISK_FULL: { status: 507, text: 'The disk that holds the library is full. Free some space, then start Corvanel again.' },
  WEB_ADDRESS_IN_USE: {
    status: 503,
    text: 'Corvanel could not start: {address} is already in use by another program. Start it on another port, for example PORT={port} npm start.',
  },
  LIBRARY_DISK_ERROR: {
    status: 503,
    text: 'The disk that holds the library reported an error. Check the disk, then start Corvanel again.',
  },
  DOWNLOAD_JOB_TYPE_UNSUPPORTED: { status: 400, text: 'No download processor takes jobs of type "{type}".' },
  BACKUP_NOT_FOUND: { status: 404, text: 'That backup was not found.' },
  BACKUP_UNUSABLE: { status: 422, text: 'This backup cannot be restored.' },
  BACKUP_TOO_NEW: {
    status: 422,
    text: 'This backup was made by a newer version of Corvanel. Update Corvanel before restoring it.',
  },
  RESTORE_RESET_PENDING: { status: 422, text: 'A reset is waiting for the restart. Cancel it first, then restore.' },
  // The codes of a provider's failures; their texts name the provider ({label}).
  PROVIDER_RATE_LIMITED: { status: 429, text: '{label} is limiting requests right now.' },
  files_notice_required: { status: 428, text: 'Corvanel asks once before it first changes your files. Read the notice and confirm it, then try again.' },
  provider_unavailable: { status: 503, text: "Couldn't reach {label}." },
  PROVIDER_ABORTED: { status: 503, text: 'The request to {label} was stopped before it finished.' },
  PROVIDER_TIMEOUT: { status: 504, text: '{label} did not answer in time. Try again in a few minutes.' },
  // Not 401 or 403: those would read as this server refusing the user's own session.
  // No settings screen takes keys yet: the texts name the variable a start reads.
  PROVIDER_KEY_MISSING: { status: 422, text: "{label} isn't set up. Start Corvanel with its key, for example {envVar}=… npm start, then scan again." },
  PROVIDER_AUTH_REJECTED: { status: 422, text: '{label} rejected the API key. Start Corvanel with a key {label} accepts, for example {envVar}=… npm start, then scan again.' },
  PROVIDER_REDIRECT_REFUSED: {
    status: 502,
    text: "{label} answered with a redirect, which is not followed for a request that carries a key. Check the provider's base address in Settings.",
  },
  PROVIDER_FAILED: { status: 502, text: '{label} answered with an error. Try again later.' },
  PROVIDER_ANSWER_TOO_LARGE: { status: 502, text: '{label} sent an answer far larger than any it documents, so it was not read. Try again later.' },
  SOURCE_CONFLICT: { status: 409, text: 'A source already exists at this location.' },
  SOURCE_NOT_FOUND: { status: 404, text: 'That library folder is not in Corvanel. Reload the list of library folders.' },
  SOURCE_SCAN_ACTIVE: {
    status: 409,
    text: 'A scan of this folder is queued or running, so nothing was removed. Wait until it ends on the Folders page{cancel}, then remove the folder again.',
  },
  SOURCE_ROOT_CHECK_UNAVAILABLE: {
    status: 503,
    text: 'Could not check whether another library folder is this folder. Try again.',
  },
  scan_already_finished: { status: 409, text: 'This scan already ended, so there is nothing to cancel.' },
  scan_not_cancellable: { status: 409, text: 'This scan runs from the command line. Stop it there with Ctrl+C.' },
  SCAN_REQUEST_REPLAY_CONFLICT: {
    status: 409,
    text: 'A scan with this request key was already queued with other settings. Use a new key for a different scan.',
  },
  MEDIA_READ_STALLED: { status: 504, text: 'A media file did not answer. Reconnect the drive or share that holds it, then scan again.' },
  MEDIA_WITHOUT_TRACKS: { status: 422, text: 'MediaInfo found nothing it could read in this file. Check that the file is a complete media file.' },
  DISC_WITHOUT_VIDEO: { status: 422, text: 'This disc has no video to read. Check that the disc folder was copied whole.' },
  EXTRA_LINK_PARENT_INVALID: { status: 422, text: 'An extra needs exactly one parent, a film or a show other than itself, that is in the library.' },
  EXTRA_MATCH_IDS_INVALID: { status: 400, text: 'Every match id of the list must be a positive whole number.' },
  EXTRA_NOT_FOUND: { status: 404, text: 'That extra is not in the library, or it has no link yet.' },
  EXTRA_LINK_EXISTS: { status: 409, text: 'This extra is already linked. Update its link instead.' },
  EXTRA_LINK_CONFIDENCE_INVALID: { status: 422, text: 'An extra link confidence must be a number from 0 to 1.' },
  ARTWORK_TITLE_NOT_FOUND: { status: 404, text: 'That title is no longer in the library, or it has no file.' },
  EXTRAFANART_TARGET_INVALID: { status: 400, text: 'Name the title by matchId or the show by showId, as a positive whole number.' },
  EXTRAFANART_TARGET_NOT_FOUND: { status: 404, text: 'That title or show is no longer in the library.' },
  EXTRAFANART_URL_INVALID: { status: 400, text: 'Each image address must be an http or https address without a user name or password.' },
  EXTRAFANART_REQUEST_INVALID: { status: 400, text: 'This gallery request is not valid.' },
  EXTRAFANART_IMAGE_NOT_FOUND: { status: 404, text: 'That image is no longer in the gallery. Reload the page.' },
  TRAKT_NOT_CONFIGURED: { status: 409, text: 'Trakt is not set up. Add the Trakt client id in Settings, then sign in.' },
  TRAKT_NOT_SIGNED_IN: { status: 409, text: 'Corvanel is not signed in to Trakt. Sign in to Trakt in Settings, then sync again.' },
  STREAM_SEGMENT_INVALID: { status: 400, text: 'That is not a segment of this stream.' },
  STREAM_NOT_AVAILABLE: { status: 404, text: 'This title has no playable file in a library folder right now.' },
  STREAM_NOT_STARTED: { status: 404, text: 'No transcode is running for this title. Start playback again.' },
  STREAM_RANGE_INVALID: { status: 416, text: 'The requested byte range is outside the file.' },
  HOOK_LIST_INVALID: {
    status: 400,
    text: 'Each tool needs an id or a name and a command: an executable in executable mode, a script in shell mode. Nothing was saved.',
  },
  HOOK_NOT_FOUND: { status: 404, text: 'That tool no longer exists.' },
  HOOK_LIST_STALE: { status: 409, text: 'The tools changed in another window. Reload to see the latest.' },
  TOOL_RUN_NOT_FOUND: { status: 404, text: 'That tool run was not found.' },
  TOOL_RUN_REFUSED: { status: 409, text: 'This tool run cannot start.' },
  WEBHOOK_LIST_INVALID: {
    status: 400,
    text: 'Each webhook needs an id, an http:// or https:// address, enabled true or false, and "all" or a list of known events.',
  },
  EWEBHOOKBLOCKED: { status: 422, text: 'Webhook address points to this computer, a link-local address, or a cloud metadata service.' },
  EARTWORKBLOCKED: { status: 422, text: 'Artwork address points to this computer, a private network, or a cloud metadata service.' },
  SIDECAR_TARGET_OUTSIDE_LIBRARY: {
    status: 422,
    text: 'This file would lie outside every library folder, so it was not written. Check the title’s folder, then try again.',
  },
  SIDECAR_TARGET_NOT_PORTABLE: { status: 422, text: 'This file name would not work on every system that may read the library, so it was not written.' },
  SIDECAR_BACKUP_FAILED: {
    status: 500,
    text: 'A copy of the file about to be replaced could not be kept, so it was not replaced. Check that the library folder is writable, then try again.',
  },
  PATH_RECONCILIATION_INVALID: { status: 400, text: 'The file to relink must be given by its full path, inside a library folder.' },
  PATH_RECONCILIATION_CONFLICT: { status: 409, text: 'Another title already tracks that file. Pick another file, or relink that title first.' },
  backup_needs_database_file: { status: 409, text: 'Database backups need a database file.' },
  backup_snapshot_skipped: { status: 409, text: 'The backup was not taken. Try again in a moment.' },
  crash_report_too_large: { status: 413, text: 'This crash report is too large to send.' },
  duplicate_cleanup_not_found: { status: 404, text: 'This duplicate cleanup is not in the history.' },
  duplicate_cleanup_undo_in_progress: { status: 409, text: 'This cleanup is already being undone.' },
  duplicate_cleanup_undo_unavailable: { status: 409, text: 'This cleanup cannot be undone.' },
  scrape_target_invalid: { status: 400, text: 'This scrape target is not valid.' },
  provider_unknown: { status: 404, text: 'Corvanel has no provider by that name.' },
  provider_strategy_stale: { status: 409, text: 'The provider settings changed in another window. Reload to see the latest.' },
  disc_movie_root_outside: { status: 409, text: 'The renamed disc folder would land outside its library folder, so nothing was moved.' },
  TRASH_SETTINGS_INVALID: { status: 400, text: 'The trash settings were not changed: a value is missing or out of its range.' },
  ARTWORK_HISTORY_INVALID: { status: 422, text: 'This artwork change cannot be recorded. Check its field, hash and undo data.' },
  arrival_publish_conflict: { status: 409, text: 'This publish request conflicts with one already made.' },
  arrival_publish_stored_data_invalid: { status: 500, text: 'A stored publish record is damaged. Fail or retry that publish.' },
  // The codes of a failed library path preflight, as their failure records carry them.
  autopilot_decision_invalid: { status: 400, text: 'Answer approve, decline or reset.' },
  autopilot_folder_not_found: { status: 404, text: 'That library folder no longer exists.' },
  autopilot_not_pending: { status: 409, text: 'Autopilot is not waiting for an answer about this folder.' },
  rename_not_undoable: { status: 409, text: "This rename can't be undone: it failed, was undone already, or the file was moved since." },
  drop_rename: { status: 409, text: 'This rename belongs to a drop. Undo it from that drop.' },
  scan_not_found: { status: 404, text: 'That scan is no longer in the activity list. Reload the page.' },
  scan_undo_unavailable: { status: 409, text: "This scan's changes can't be undone now." },
  library_title_not_found: { status: 404, text: 'That title is no longer in the library.' },
  library_target_unavailable: { status: 503, text: 'A library file or folder is missing or changed since the last scan.' },
  library_target_not_writable: { status: 503, text: 'Corvanel may not write to a library file or folder.' },
  library_folder_offline: { status: 503, text: 'The library folder is offline.' },
  in_open_drop: { status: 503, text: 'A file lies in a drop that is still open.' },
  // The codes of a library folder the user typed that cannot be used; their texts name the path.
  library_path_not_absolute: { status: 400, text: 'That is not a full folder path. Enter the complete path, like /Volumes/Media/Movies.' },
  library_folder_not_found: { status: 400, text: 'No folder exists there. Check the spelling, or connect the drive it is on.' },
  library_path_not_folder: { status: 400, text: 'That is a file, not a folder. Choose the folder that holds your media.' },
  library_folder_not_readable: { status: 400, text: "Corvanel can't open that folder. Check the folder's permissions, then try again." },
  library_path_holds_library_folders: { status: 400, text: 'That folder holds library folders. Scan each library folder instead.' },
  library_path_in_data_folder: {
    status: 400,
    text: "That folder is Corvanel's own data folder, lies in it or holds it. Choose the folder that holds your media.",
  },
  library_path_pseudo_filesystem: {
    status: 400,
    text: 'That folder belongs to the system (/proc, /sys or /dev), not to your media. Choose the folder that holds your media.',
  },
  library_path_impossible: {
    status: 400,
    text: 'The path field holds a path that cannot exist on this system (it holds a NUL, is too long, or has a name longer than 255 bytes). Check the path you entered.',
  },
  // The codes of the guard's refusals.
  API_KEY_GUESSING_LIMITED: { status: 429, text: 'Too many wrong API keys from this address. Wait a minute, then send the right key.' },
  UNLOCK_GUESSING_LIMITED: { status: 429, text: 'Too many failed unlocks. Wait a minute, then try again.' },
  INSTALL_ALREADY_CLAIMED: { status: 409, text: 'This Corvanel already has an owner. Sign in as the owner, or run "corvanel owner reset --confirm" on the server.' },
  CLAIM_CODE_REFUSED: { status: 401, text: 'That is not the claim code. Run "corvanel owner claim-code" on the server and type the code it prints.' },
  API_KEY_TOO_SHORT: {
    status: 503,
    text: 'Corvanel could not start: CORVANEL_API_KEY is shorter than {min} characters, which can be guessed. Set a longer random value, then start Corvanel again.',
  },
  FILE_MOVE_SOURCE_CHANGED: { status: 409, text: 'The file changed after the move was approved. Check it, then approve the move again.' },
  JOURNAL_ENTRY_TAKEN_OVER: { status: 409, text: 'Another Corvanel process took over this file operation, so it stopped and left the file where it was.' },
  OPERATION_JOURNAL_ENTRY_NOT_FOUND: { status: 404, text: 'That operation is not in the journal. Refresh the activity list, then try again.' },
  OPERATION_UNDO_UNAVAILABLE: { status: 409, text: 'This operation can no longer be undone, so the file write was refused.' },
  // The codes of a refused or stopped Undo; most carry a message naming the file.
  ROLLBACK_NOT_FOUND: { status: 404, text: 'That operation is not in the journal, so there is nothing to undo.' },
  ROLLBACK_UNAVAILABLE: { status: 409, text: 'This operation cannot be undone now: it was undone already, is being undone, or has no Undo.' },
  ROLLBACK_LIBRARY_PATH_UNAVAILABLE: { status: 503, text: 'A library folder this Undo needs cannot be reached or written now, so nothing was undone.' },
  BACKGROUND_OPERATION_NOT_FOUND: { status: 404, text: 'That background file operation is not in the queue.' },
  operation_retry_refused: { status: 409, text: 'Only an Undo that stopped part way can be tried again.' },
  BACKGROUND_OPERATION_RETRY_REFUSED: { status: 409, text: 'Only a failed background file operation can be tried again.' },
  ROLLBACK_OWNERSHIP_CHANGED: { status: 409, text: 'Another Corvanel process took over this Undo, so this one stopped.' },
  DURABLE_PUBLISH_INTENT_INVALID: { status: 422, text: 'The recorded publish cannot be read back, so its recovery left it as it was.' },
  FILE_CONTENT_UNDO_REFUSED: { status: 409, text: "This operation rewrote a file's contents in place, and its Undo is switched off." },
  ROLLBACK_STEP_UNSUPPORTED: { status: 422, text: 'This operation holds a change that this Undo cannot reverse yet, so nothing was changed.' },
  REPLACED_FILE_CHANGED: { status: 409, text: 'A file changed after Corvanel wrote it, so the Undo left it untouched.' },
  UNDO_NEEDS_REVIEW: {
    status: 409,
    text: "The Undo stopped because a file and Corvanel's trash copy are not in a known state. Nothing was deleted; check the hidden .corvanel-trash folder in its library folder.",
  },
  rename_outside_source: {
    status: 422,
    text: 'The rename pattern would put the file outside its library folder. Change the pattern, then try again.',
  },
  rename_pattern_invalid: { status: 400, text: 'The rename pattern cannot be used. Fix it, then save again.' },
  plan_changed: { status: 409, text: 'The files or the library changed since the preview, so nothing was queued. Preview again, then run it.' },
  nothing_to_rename: { status: 422, text: 'None of the chosen titles has a new name to take. Choose others, or preview again.' },
  plan_too_large: { status: 400, text: 'At most 10,000 titles can be planned at once. Choose fewer titles, then try again.' },
  nfo_format_unknown: { status: 422, text: 'That NFO format is not one Corvanel writes. Choose Kodi, Emby, Jellyfin, Plex or MediaPortal 2.' },
  nfo_season_unsupported: { status: 422, text: 'This NFO format has no season NFO files. Choose another format for season NFOs.' },
  nfo_content_type_unsupported: { status: 422, text: 'Corvanel writes movie, show, episode and season NFO files only.' },
  nfo_rewrite_batch_too_large: { status: 400, text: 'At most 25,000 titles can be rewritten at once. Choose fewer titles, then try again.' },
  nfo_rewrite_blocked: { status: 409, text: 'Some titles need review before their NFO files are written, so nothing was written. Review them, then try again.' },
  technical_fact_file_id_invalid: { status: 400, text: 'Technical fact file id must be a positive integer.' },
  collection_not_found: { status: 404, text: 'That collection is no longer in the library.' },
  collection_title_taken: { status: 409, text: 'Another collection already has that name.' },
  collection_title_required: { status: 400, text: 'Collection title is required.' },
  collection_folder_outside_library: {
    status: 422,
    text: 'The collection folder must lie inside a library folder. Choose a folder inside one, then try again.',
  },
  media_center_preset_unknown: { status: 400, text: 'That media center preset does not exist. Choose Kodi, Plex, Emby or Jellyfin.' },
  RATING_INVALID: { status: 400, text: 'The rating is not valid. Check its source, value, scale and votes.' },
  // The codes of a refused subtitle search or download; most carry a better message of their own.
  subtitle_providers_not_configured: { status: 409, text: 'Fetching subtitles needs an OpenSubtitles API key in Settings › Providers.' },
  SUBTITLE_REQUEST_INVALID: { status: 400, text: 'The subtitle request is not valid. Check the title, language and file.' },
  SUBTITLE_TITLE_NOT_FOUND: { status: 404, text: 'That title is no longer in the library.' },
  SUBTITLE_ARCHIVE_UNREADABLE: { status: 415, text: 'Downloaded subtitle archive could not be extracted.' },
  SUBTITLE_PAYLOAD_INVALID: { status: 502, text: 'The subtitle provider answered with something that is not a subtitle. Try again later.' },
  selected_subtitle_candidate_required: {
    status: 422,
    text: 'Select a subtitle candidate before enabling scrape-time subtitle downloads. Scrape apply will not auto-pick subtitles from language preferences because that can attach the wrong sidecar; use subtitle search/download for manual sidecars.',
  },
  SUBTITLE_TARGET_UNAVAILABLE: { status: 503, text: 'The subtitle cannot be written beside the media file. Check the folder, then try again.' },
  SUBTITLE_PROVIDER_LIMITED: { status: 429, text: 'OpenSubtitles is limiting requests. Try again later.' },
  SUBTITLE_PROVIDER_FAILED: { status: 502, text: 'OpenSubtitles could not answer. Try again later.' },
  // Media servers: connections, their sign-ins and certificates, and what a server type can do.
  PLAYBACK_DESTINATION_NOT_FOUND: { status: 404, text: 'That media server is not connected to Corvanel. Reload the Sync page.' },
  PATH_MAPPING_NOT_FOUND: { status: 404, text: 'That folder mapping is not on this media server. Reload its settings.' },
  SERVER_ADDRESS_UNUSABLE: {
    status: 400,
    text: 'The server address cannot be used. Enter it as host, host:port or http(s)://host:port.',
  },
  MEDIA_SERVER_SIGN_IN_LOCKED: {
    status: 409,
    text: "The sign-in saved for {name} can't be opened on this computer. Enter it again in its server settings on the Sync page.",
  },
  MEDIA_SERVER_CERTIFICATE_CHANGED: {
    status: 502,
    text: "Certificate changed: the server's certificate is not the one you trusted. Trust its new certificate in its server settings on the Sync page, or fix the server.",
  },
  SYNC_ACTION_UNSUPPORTED: { status: 400, text: 'This media server cannot do that sync.' },
  WATCHED_TITLE_NOT_FOUND: { status: 404, text: 'That title is no longer in the library. Reload the page.' },
  RELIABILITY_TITLE_NOT_FOUND: { status: 404, text: 'That title is no longer in the library. Reload the page.' },
  DUPLICATE_GROUP_NOT_FOUND: { status: 404, text: 'No duplicate group has this key now. Reload the duplicates.' },
  DUPLICATE_KEEP_NOT_IN_GROUP: { status: 400, text: "The copy to keep is not one of this group's copies. Reload the duplicates." },
  ARRIVAL_NOT_FOUND: { status: 404, text: 'That arrival is no longer in the inbox. Reload the page.' },
  DESTINATION_NOT_FOUND: { status: 404, text: 'That library destination was not found. Reload the page.' },
  ROUTING_RULE_NOT_FOUND: { status: 404, text: 'That routing rule was not found. Reload the page.' },
  ARRIVAL_PATH_OUTSIDE_SOURCE: { status: 400, text: 'That path is not inside the watched folder, so it cannot be an arrival of it.' },
  ARRIVAL_PUBLISH_REQUEST_NOT_FOUND: { status: 404, text: 'That publish request was not found. Reload the page.' },
  ARRIVAL_SOURCE_NOT_WATCHED: { status: 400, text: 'Arrivals come only from watched ingest, download or rip folders, not from library folders.' },
  // The arrivals inbox: batches, their approval and the disc follow-up.
  ARRIVAL_BATCH_NOT_FOUND: { status: 404, text: 'Batch not found.' },
  ARRIVAL_BATCH_NOT_READY: { status: 409, text: 'This batch still has unresolved decisions and cannot be approved yet.' },
  ARRIVAL_PUBLISH_IN_PROGRESS: { status: 409, text: 'Arrival publish is already in progress.' },
  ARRIVAL_IDENTITY_INCOMPLETE: { status: 409, text: "Look again in the inbox: this arrival's file identity is not complete." },
  ARRIVAL_RENAME_IN_PLACE_REFUSED: { status: 409, text: 'Only a file of a library folder that an undone scan moved back can be renamed in place.' },
  ARRIVAL_MATCH_NOT_FOUND: { status: 404, text: 'That match is no longer in the library. Reload the inbox.' },
  ARRIVAL_NOT_IN_LIBRARY: { status: 409, text: 'This file is not in the Library yet, so there is no title to save the match on. Scan its folder, then choose its match.' },
  SOURCE_WORKFLOW_NOT_FOUND: { status: 404, text: 'This arrival has no disc follow-up to move on.' },
  SOURCE_WORKFLOW_TRANSITION_INVALID: { status: 409, text: 'The disc follow-up does not offer that step now. Reload it to see the next step.' },
  AUTO_PUBLISH_THRESHOLD_INVALID: { status: 400, text: 'The auto-publish threshold must be a number from 0 to 1.' },
  // Drops: the inbox of folders the user hands in.
  drop_not_found: { status: 404, text: 'That drop is no longer in the inbox. Reload the page.' },
  drop_transition_refused: { status: 409, text: 'The drop cannot do that now. Reload the page to see where it stands.' },
  drop_holds_title: { status: 409, text: 'An open drop holds this title. Rename it there.' },
  drop_decision_invalid: { status: 400, text: 'That answer cannot be given to these files. Reload the drop, then answer again.' },
  drop_request_conflict: { status: 409, text: 'This request key was already used to hand in other paths. Hand them in with a new key.' },
  confirm_needed: { status: 400, text: 'This answer changes many episodes at once. Confirm it to go ahead.' },
  drop_pick_failed: { status: 502, text: 'The picked title could not be read from its provider. Try again in a moment.' },
  filter_field_unknown: { status: 400, text: 'The filter names a field the library cannot filter by.' },
  blocked: { status: 409, text: 'This title needs review before its metadata is changed. Review it, then save again.' },
  // Scrape apply and review.
  scrape_proposal_not_found: { status: 404, text: 'That review proposal no longer exists. Reload the review list.' },
  scrape_proposal_closed: { status: 409, text: 'That review proposal was already resolved. Reload the review list.' },
  scrape_undo_unavailable: { status: 404, text: 'There is no scrape of this title left to undo.' },
  scrape_session_item_not_found: { status: 404, text: 'That scrape session item no longer exists. Reload the session.' },
  scrape_item_not_reviewable: { status: 409, text: 'That scrape session item does not wait for a review. Reload the session.' },
  PERSON_NOT_FOUND: { status: 404, text: 'That person has no credits in the library.' },
  SHOW_NOT_FOUND: { status: 404, text: 'That show is not in the library.' },
  PROVIDER_KEY_REFUSED: { status: 422, text: '{label} refused this key. Copy it again from your {label} account.' },
  PROVIDER_KEY_CHECK_UNREACHABLE: { status: 503, text: "Couldn't reach {label} to check this key. Try again, or save it without checking." },
  // Scrape sessions.
  scrape_session_not_found: { status: 404, text: 'That scrape session no longer exists. Reload the list.' },
  scrape_session_no_targets: { status: 422, text: 'None of those titles can be scraped: each is gone, an extra or not accepted yet.' },
  scrape_session_cancelled: { status: 409, text: 'That scrape session was cancelled. Start a new one instead.' },
  scrape_item_internal_error: { status: 500, text: 'Something went wrong while scraping this item. Retry failed items to try it again.' },
  // Scrape file actions.
  missing_media_file: { status: 404, text: 'The media file is missing, so its files were not written. Rescan the folder, then try again.' },
  artwork_download_failed: { status: 502, text: 'The artwork could not be downloaded. Try again later.' },
  artwork_verification_failed: { status: 500, text: 'The written artwork could not be verified. Try again.' },
  nfo_write_failed: { status: 500, text: 'The NFO file could not be written. Check the folder, then try again.' },
  nfo_verification_failed: { status: 500, text: 'The written NFO file could not be read back. Try again.' },
  rename_collision: { status: 409, text: 'Another file already has that name. Move or rename it, then try again.' },
  rename_dry_run: { status: 409, text: 'Dry run is on in the scan settings, so nothing was renamed.' },
  rename_not_identified: { status: 409, text: 'The title is not identified yet, so it was not renamed.' },
  rename_file_still_settling: { status: 409, text: 'The media file is still changing, so it was not renamed yet.' },
  rename_failed: { status: 500, text: 'The file could not be renamed. Check the folder, then try again.' },
  rename_verification_failed: { status: 500, text: 'The renamed file could not be verified, so the rename was put back.' },
  rename_db_update_failed: { status: 500, text: 'The library did not take the new file name, so the rename was put back.' },
  refresh_failed: { status: 502, text: 'Playback refresh failed.' },
  journal_record_failed: { status: 500, text: 'Some file writes could not be recorded for Undo.' },
  show_scrape_aborted: { status: 499, text: 'Show scrape apply aborted before persistence started.' },
  show_proposal_unreadable: { status: 409, text: "That show's review proposal no longer holds its scrape. Scrape the show again from its page." },
  ai_model_unavailable: { status: 503, text: 'No AI model is set up for picking a match. Choose a model and add its key in Settings.' },
  ai_provider_unavailable: { status: 503, text: 'The AI provider could not be used. Check its key in Settings, then try again.' },
  // Tags and tag rules.
  tag_not_found: { status: 404, text: 'That tag no longer exists. Reload the page.' },
  tag_invalid: { status: 400, text: 'That tag cannot be saved as it is.' },
  tag_conflict: { status: 409, text: 'That name is already another tag or one of its aliases.' },
  tag_rules_invalid: { status: 400, text: 'Those tag rules cannot be saved.' },
  // Library export.
  export_media_type_unknown: { status: 400, text: 'Unknown type. Use movie, tv or anime.' },
  export_template_invalid: { status: 400, text: 'That export template cannot be used.' },
  export_no_free_name: { status: 409, text: 'Could not find a free file name in that folder.' },
  // Season artwork import.
  artwork_import_invalid: { status: 400, text: 'That file cannot be used as artwork.' },
  // Renumbering a show.
  episode_renumber_invalid: { status: 400, text: 'Those episode numbers cannot be applied.' },
} as const satisfies Record<string, ErrorCodeEntry>;

/**
 * The union of the table's key names, so adding or removing a line there changes this type with
 * it. Renaming a key makes the compiler point at each typed use of the old name. That rests on the
 * table not being annotated as a Record<string, ErrorCodeEntry>: its keys would then widen to
 * string, and CodedError and errorCodeText would accept a misspelt code. The type is gone at run
 * time, so a string that comes from outside, such as one read from a caught error, has to pass
 * isErrorCode before it may be used as an ErrorCode.
 */
export type ErrorCode = keyof typeof ERROR_CODES;

// Answer for an error whose code is not in the table, or that carries none.
export const UNKNOWN_ERROR_STATUS = 500;

/**
 * Takes unknown so that a caller can hand over whatever an error carries, undefined included,
 * without checking it first. A true result also narrows the type, which is what lets
 * errorCodeEntry index the table without a cast. BACKUP_NOT_FOUND gives true; undefined, the
 * number 404 and NO_SUCH_CODE give false. The compiler does not verify a type predicate against
 * its body, so a looser test here would pass wrong values on as ErrorCode with no compile error.
 */
export function isErrorCode(code: unknown): code is ErrorCode {
  // The string test has to come first, because hasOwn turns its argument into a property key: an
  // array holding just BACKUP_NOT_FOUND would become that very string and pass. Asking for an own
  // property, rather than using "in" or a plain index, keeps out names every object inherits. With
  // "in", toString would count as a code.
  return typeof code === 'string' && Object.hasOwn(ERROR_CODES, code);
}

/**
 * Status and text together for a value that may not be a code. An unknown one gives undefined
 * instead of a default entry, which leaves the fallback to the caller; httpStatusForCode picks
 * 500. The object returned is the one in the table, not a copy, and its fields are read-only to
 * the compiler alone, so it must not be changed through a cast: later look-ups would see the
 * change. Its text still holds its slots unfilled and needs fillErrorText before a user sees it.
 */
export function errorCodeEntry(code: unknown): ErrorCodeEntry | undefined {
  // The guard decides before the table is touched. Indexing straight away would return the
  // inherited function for toString, typed as if it were an entry, where callers count on
  // undefined.
  return isErrorCode(code) ? ERROR_CODES[code] : undefined;
}

/**
 * Gives a number whatever it is handed, so an error path can call it without a check of its own.
 * BACKUP_NOT_FOUND gives 404; NO_SUCH_CODE, toString and undefined give 500. A 500 does not prove
 * that the code was unknown, since entries such as nfo_write_failed have that status in the table;
 * isErrorCode answers that question. The status getter of CodedError goes through here, so a code
 * forced past the compiler into such an error still yields a usable status.
 */
export function httpStatusForCode(code: unknown): number {
  // The optional chaining carries a missing entry on as undefined, and only then does the fallback
  // apply; a status found in the table is passed on unchanged.
  return errorCodeEntry(code)?.status ?? UNKNOWN_ERROR_STATUS;
}

/**
 * The code has to be a real one. Unlike httpStatusForCode there is no check at run time, and a
 * string cast to ErrorCode that is not in the table would throw when its text is read; use
 * isErrorCode first for anything the compiler has not vouched for. Values may be left out, as the
 * CodedError constructor does for its default message. That suits texts without slots; for
 * PROVIDER_TIMEOUT the message would begin with a literal {label}, so the code that throws it
 * should pass a message already filled in. Values no slot asks for are ignored.
 */
export function errorCodeText(code: ErrorCode, values: Readonly<Record<string, string>> = {}): string {
  // For WEB_ADDRESS_IN_USE with only port given as 8080, the result says PORT=8080 npm start and
  // still shows {address}. Values are strings, so a number such as the {min} of API_KEY_TOO_SHORT
  // has to be converted by the caller.
  return fillErrorText(ERROR_CODES[code].text, values);
}

// Slots without a value stay as written, so a missing value shows instead of vanishing.
export function fillErrorText(text: string, values: Readonly<Record<string, string>>): string {
  // A slot is a pair of braces around letters, digits or underscores; braces holding a space or a
  // hyphen are left alone. The g flag fills repeated slots, as in PROVIDER_AUTH_REJECTED, which
  // names {label} twice. Using a function as the replacement matters: a replacement string would
  // have sequences such as $& expanded, while a function's result goes in exactly as it is. Filled
  // values are not searched again, so a file name that contains {label} stays as it is. Only a
  // null or undefined value leaves the slot standing; an empty one removes it from the sentence.
  return text.replace(/\{(\w+)\}/g, (slot, name: string) => values[name] ?? slot);
}
