/** Reads of the `deliverables` table: the newest deliverables the home dashboard lists. */
import { getDb } from '../db.ts';
import type { Deliverable } from './store.ts';

/** A deliverable row as the home dashboard reads it, with the name of its knowledge base. */
export type DeliverableDashboardRow = Omit<Deliverable, 'filepath'> & { kb_name: string };

/** The newest deliverables whose knowledge base still exists, newest created first. */
export function listRecentDeliverableRows(limit: number): DeliverableDashboardRow[] {
  return getDb()
    .prepare(
      `SELECT d.id AS id, d.kb_id AS kb_id, d.thread_id AS thread_id, d.title AS title, d.template AS template,
              d.filename AS filename, d.created_at AS created_at, k.name AS kb_name
       FROM deliverables d JOIN knowledge_bases k ON k.id = d.kb_id
       ORDER BY d.created_at DESC, d.rowid DESC
       LIMIT @limit`,
    )
    .all({ limit }) as DeliverableDashboardRow[];
}
