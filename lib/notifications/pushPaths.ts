/**
 * The app's path a push's data leads to, or null for a push that opens nothing. A job alert
 * ("new_job") opens its job; the other pushes lead nowhere, as they always have.
 */
export function pathOfPush(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, jobId } = data as { type?: unknown; jobId?: unknown };
  if (type !== 'new_job' || typeof jobId !== 'string' || jobId === '') return null;
  return `jobs/${encodeURIComponent(jobId)}`;
}
