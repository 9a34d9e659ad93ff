import { classifyIncoming, type IncomingDecision, type IncomingFields } from '../../shared/incoming.js';

export type { IncomingDecision } from '../../shared/incoming.js';

/** The tool's rule for a handed-over file: taken only when its media type says application/pdf. */
export const acceptsHandedOver = (type: string): boolean => type === 'application/pdf';

/** A handed-over file is taken only when its media type says application/pdf. */
export function readIncoming(msg: IncomingFields): IncomingDecision {
  return classifyIncoming(msg, acceptsHandedOver);
}
