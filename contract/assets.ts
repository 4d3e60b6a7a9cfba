/**
 * Vite's hashed output, "assets/<name>-<hash>.<ext>": a file whose name changes with its content.
 * The service caches such files for good and the offline worker takes them without a revision,
 * so both read this one pattern.
 */
export const HASHED_ASSET = String.raw`assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+`;
