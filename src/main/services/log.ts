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

export { errorText } from '../../shared/error-text.js';
