/** What the log records of each request, besides its line. */
export interface RequestFields {
  method: string;
  path: string;
  status: number;
  ms: number;
}

/** Where the server writes its one-line log entries (the console, or a test's list). */
export type LogLine = (line: string, request?: RequestFields) => void;
