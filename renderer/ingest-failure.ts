/** How a failed document row is described and whether its ingestion may be retried. */
export {};
