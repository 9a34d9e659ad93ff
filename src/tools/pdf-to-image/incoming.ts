import { classifyIncoming, type IncomingDecision, type IncomingFields } from '../../shared/incoming.js';

export type { IncomingDecision } from '../../shared/incoming.js';

/** A handed-over file is taken as a PDF when its media type says application/pdf or its name ends with ".pdf". */
export function readIncoming(msg: IncomingFields): IncomingDecision {
  return classifyIncoming(msg, (type, name) => type === 'application/pdf' || name.endsWith('.pdf'));
}
