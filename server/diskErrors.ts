// Words for a failed disk operation (of the file system or of SQLite) that tell the
// person at the terminal what is wrong and what to do.

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The error's code when it comes from a disk that cannot take a write, else undefined. */
export function diskProblemCode(error: unknown): string | undefined {
  const code = codeOf(error);
  if (code === undefined) return undefined;
  if (['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'SQLITE_FULL', 'SQLITE_CANTOPEN'].includes(code)) return code;
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR')) return code;
  return undefined;
}

/** "the disk is full (ENOSPC)", "the data folder is on a read-only file system (EROFS)", ... */
export function describeDiskError(error: unknown): string {
  const code = codeOf(error);
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE') {
    return `the disk is full (${code})`;
  }
  if (code === 'EROFS') return 'the data folder is on a read-only file system (EROFS)';
  if (code === 'EACCES' || code === 'EPERM' || code?.startsWith('SQLITE_READONLY')) return `the data folder is not writable (${code})`;
  const text = error instanceof Error ? error.message : String(error);
  return code !== undefined && !text.includes(code) ? `${text} (${code})` : text;
}
