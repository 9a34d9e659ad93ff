/**
 * Drags that leave the tool frame. The tool pages run in a renderer of their
 * own; when the pointer of a drag begun in the page goes on outside the
 * frame, the browser may hand its moves and its release to the host screen
 * instead (input sent by automation does: it goes to whatever frame lies
 * under the pointer). So while a button is held the page tells the host,
 * the host passes back what lands on its side, and here it becomes the same
 * pointer and mouse events the page's own drag code (the crop box, the
 * reordered lists, the stamp placement) already listens to.
 */
import type { HostMessageOf, ToolMessage } from '../shared/protocol.js';

type DragPointer = HostMessageOf<'drag-pointer'>;

/** The events a relayed pointer step becomes, in the order the browser fires its own. */
export function relayedEventTypes(phase: DragPointer['phase']): Array<{ type: string; pointer: boolean }> {
  switch (phase) {
    case 'move':
      return [
        { type: 'pointermove', pointer: true },
        { type: 'mousemove', pointer: false },
      ];
    case 'up':
      return [
        { type: 'pointerup', pointer: true },
        { type: 'mouseup', pointer: false },
      ];
    case 'cancel':
      return [{ type: 'pointercancel', pointer: true }];
  }
}

/** The fields of the events made for a relayed step of the pointer `pointerId`. */
export function relayedEventInit(msg: DragPointer, pointerId: number, pointerType: string): PointerEventInit {
  return {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: msg.x,
    clientY: msg.y,
    screenX: msg.screenX,
    screenY: msg.screenY,
    button: msg.phase === 'move' ? -1 : msg.button,
    buttons: msg.buttons,
    shiftKey: msg.shiftKey,
    ctrlKey: msg.ctrlKey,
    altKey: msg.altKey,
    metaKey: msg.metaKey,
    pointerId,
    pointerType,
    isPrimary: true,
  };
}

interface Drag {
  pointerId: number;
  pointerType: string;
  /** Where the button went down; the relayed events go there when the point is outside the page. */
  origin: Element;
  /** The element holding pointer capture, when the page took it. */
  captured: Element | null;
}

/**
 * Starts relaying for this page: `post` sends a message to the host,
 * `listen` hands over every 'drag-pointer' message the host sends.
 */
export function startDragRelay(post: (msg: ToolMessage) => void, listen: (h: (m: DragPointer) => void) => void): void {
  let drag: Drag | null = null;
  const end = (tell: boolean) => {
    if (!drag) return;
    drag = null;
    if (tell) post({ type: 'tool-drag', active: false });
  };
  window.addEventListener(
    'pointerdown',
    (e) => {
      // Touch keeps its whole gesture in the page that it began in.
      if (!e.isTrusted || e.pointerType === 'touch' || !(e.target instanceof Element)) return;
      const fresh = drag === null;
      drag = { pointerId: e.pointerId, pointerType: e.pointerType, origin: e.target, captured: null };
      if (fresh) post({ type: 'tool-drag', active: true });
    },
    true,
  );
  window.addEventListener(
    'gotpointercapture',
    (e) => {
      if (drag && e.pointerId === drag.pointerId && e.target instanceof Element) drag.captured = e.target;
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (e) => {
      // No button held any more (its release went to a context menu, say): nothing is left to pass back.
      if (e.isTrusted && drag && e.pointerId === drag.pointerId && e.buttons === 0) end(true);
    },
    true,
  );
  for (const type of ['pointerup', 'pointercancel'] as const) {
    window.addEventListener(
      type,
      (e) => {
        // The release seen by the page itself; the host needs to pass nothing more.
        if (e.isTrusted && drag && e.pointerId === drag.pointerId && (type === 'pointercancel' || e.buttons === 0)) {
          end(true);
        }
      },
      true,
    );
  }
  listen((msg) => {
    const d = drag;
    if (!d) return;
    const inside = msg.x >= 0 && msg.y >= 0 && msg.x < window.innerWidth && msg.y < window.innerHeight;
    const under = inside ? document.elementFromPoint(msg.x, msg.y) : null;
    const target = (d.captured?.isConnected ? d.captured : null) ?? under ?? (d.origin.isConnected ? d.origin : null);
    const init = relayedEventInit(msg, d.pointerId, d.pointerType);
    // The release ends the drag before its events run, so a new press in
    // their handlers starts a drag of its own.
    if (msg.phase !== 'move' && (msg.phase === 'cancel' || msg.buttons === 0)) end(false);
    const at = target ?? document.documentElement;
    for (const { type, pointer } of relayedEventTypes(msg.phase)) {
      at.dispatchEvent(pointer ? new PointerEvent(type, init) : new MouseEvent(type, init));
    }
  });
}
