/**
 * The host's half of a drag that begins in the tool page and leaves its
 * frame. The tool page, in a renderer of its own, says when a button goes
 * down in it and when it comes up; in between, the pointer's moves and its
 * release that reach the host screen are passed back to the page, in the
 * frame's coordinates. Once the pointer is out over the host screen, a
 * transparent layer covers everything but the frame, so nothing of the host
 * reacts to a drag that is not its own; the frame stays uncovered, so the
 * page gets its own events directly when the pointer comes back.
 */
import type { HostMessage, HostMessageOf } from '../shared/protocol.js';

type Phase = HostMessageOf<'drag-pointer'>['phase'];

/** A point of the host screen in the coordinates of the frame's page (its content box). */
export function framePoint(
  clientX: number,
  clientY: number,
  frame: { left: number; top: number; borderLeft: number; borderTop: number },
): { x: number; y: number } {
  return { x: clientX - frame.left - frame.borderLeft, y: clientY - frame.top - frame.borderTop };
}

/** A clip path showing all of the window but the rectangle of the frame, through which the pointer reaches it. */
export function holeClipPath(r: { left: number; top: number; right: number; bottom: number }): string {
  const [l, t, rt, b] = [r.left, r.top, r.right, r.bottom].map((v) => `${Math.round(v)}px`);
  return `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${l} ${t}, ${rt} ${t}, ${rt} ${b}, ${l} ${b}, ${l} ${t})`;
}

export interface DragRelay {
  /** The page in `frame` has a button held down. */
  begin(frame: HTMLIFrameElement): void;
  /** The page saw the release itself, or its frame is gone. */
  end(): void;
}

export function createDragRelay(post: (frame: HTMLIFrameElement, msg: HostMessage) => void): DragRelay {
  let frame: HTMLIFrameElement | null = null;
  let shield: HTMLDivElement | null = null;

  const end = () => {
    frame = null;
    shield?.remove();
    shield = null;
  };

  const relay = (e: PointerEvent, phase: Phase) => {
    const f = frame;
    if (!f) return;
    if (!f.isConnected) return end();
    const rect = f.getBoundingClientRect();
    const p = framePoint(e.clientX, e.clientY, {
      left: rect.left,
      top: rect.top,
      borderLeft: f.clientLeft,
      borderTop: f.clientTop,
    });
    post(f, {
      type: 'drag-pointer',
      phase,
      ...p,
      screenX: e.screenX,
      screenY: e.screenY,
      button: e.button,
      buttons: e.buttons,
      shiftKey: e.shiftKey,
      ctrlKey: e.ctrlKey,
      altKey: e.altKey,
      metaKey: e.metaKey,
    });
    if (phase !== 'move') return end();
    if (!shield) {
      shield = document.createElement('div');
      shield.className = 'drag-shield';
      shield.style.clipPath = holeClipPath(rect);
      document.body.append(shield);
    }
  };

  window.addEventListener(
    'pointermove',
    (e) => {
      if (!frame) return;
      // No button held any more: the release was never seen, so it is made here.
      if (e.buttons === 0) relay(e, 'up');
      else relay(e, 'move');
    },
    true,
  );
  window.addEventListener('pointerup', (e) => relay(e, 'up'), true);
  window.addEventListener('pointercancel', (e) => relay(e, 'cancel'), true);
  // A press on the host screen while a drag of the page seemed to run: its release went missing.
  window.addEventListener('pointerdown', (e) => relay(e, 'cancel'), true);

  return {
    begin(f) {
      frame = f;
    },
    end,
  };
}
