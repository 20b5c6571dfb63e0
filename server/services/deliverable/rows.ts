/** Reads of the `deliverables` table: the newest deliverables the home dashboard lists. */
import { getDb } from '../db.ts';

/** A deliverable row as the home dashboard reads it, with the name of its knowledge base. */
export interface DeliverableDashboardRow {
  id: string;
  kb_id: string;
  thread_id: string | null;
  title: string;
  template: string;
  filename: string;
  created_at: string;
  kb_name: string;
}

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
