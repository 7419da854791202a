/** Larger NFO files are not read: no real NFO comes near this, and a hostile one is never read whole. */
export const NFO_READ_MAX_BYTES = 8 * 1024 * 1024;
