// Complaints about a user or a job.
import type { Client, TableInsert } from './client';

export type NewReport = TableInsert<'reports'>;

/** Files a complaint for the moderators. */
export const fileReport = (client: Client, report: NewReport) =>
  client.from('reports').insert(report);
