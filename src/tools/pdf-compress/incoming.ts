import { classifyIncoming, type IncomingDecision, type IncomingFields } from '../../shared/incoming.js';

export type { IncomingDecision } from '../../shared/incoming.js';

/** A handed-over file is taken only when its media type says application/pdf. */
export function readIncoming(msg: IncomingFields): IncomingDecision {
  return classifyIncoming(msg, (type) => type === 'application/pdf');
}
