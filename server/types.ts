/** Where the server writes its one-line log entries (the console, or a test's list). */
export type LogLine = (line: string) => void;
