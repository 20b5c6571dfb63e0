/**
 * The events of the server's answer streams: what a service yields, and what the HTTP API
 * writes as one server-sent event. Routes and services both import it from here.
 */

/** One event of an answer stream: its name and its data record. */
export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}
