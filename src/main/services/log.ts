/** Console lines with a bracketed tag in front, such as "[main] qpdf ready: …". */
export type LogTag = '[main]' | '[output-dir]' | '[write-output-file]';

export interface Logger {
  info(tag: LogTag, ...parts: unknown[]): void;
  error(tag: LogTag, ...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (tag, ...parts) => console.log(tag, ...parts),
  error: (tag, ...parts) => console.error(tag, ...parts),
};

/** The message of an unknown thrown value. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
