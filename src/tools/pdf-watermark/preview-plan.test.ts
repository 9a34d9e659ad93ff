/*
 * Tables for the two decisions behind the preview: which step comes next for the wanted view, and
 * what the status line says after that step. The first compares the view with the page rendered,
 * under way or failed; its step is then an input of the second, together with the current line and
 * whether an announcement is still due. Documents are plain strings here, so neither a PDF nor a
 * canvas is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  type PageKey,
  pageStatus,
  PREVIEW_SCALE,
  type PreviewPages,
  type PreviewStep,
  previewStep,
  type PreviewView,
  settleStatus,
  type Status,
} from './preview-plan.js';
import { T } from './texts.js';

const A = { pdf: 'doc A', name: 'a.pdf', pageCount: 3 };
/**
 * Has as many pages as A, so page 1 is valid in both and only the document tells their keys apart.
 */
const B = { pdf: 'doc B', name: 'b.pdf', pageCount: 3 };
const view = (over: Partial<PreviewView<string>> = {}): PreviewView<string> => ({
  mode: 'text',
  doc: A,
  page: 1,
  facesReady: true,
  ...over,
});
/**
 * Each call builds a new object, so the rows expecting `draw` or `wait` hold only if keys are
 * matched by document, page and scale, not by identity.
 */
const key = (doc: string, page: number, scale: number): PageKey<string> => ({ doc, page, scale });
const pages = (over: Partial<PreviewPages<string>> = {}): PreviewPages<string> => ({
  rendered: null,
  rendering: null,
  failed: null,
  ...over,
});
/**
 * The two scales must differ: the picture mode row expects a new render of a page already rendered
 * at the text scale.
 */
const TEXT = PREVIEW_SCALE.text;
const IMAGE = PREVIEW_SCALE.image;

describe('previewStep', () => {
  // Each row gives the view, the state of the pages and the expected step. A render under way
  // counts only for its own key: with page 2 rendering and page 3 wanted, the step is to render
  // page 3, not to wait. A failed key likewise holds back that page alone, which keeps a broken
  // page from being retried on every change.
  it.each<[string, PreviewView<string>, PreviewPages<string>, PreviewStep<string>]>([
    ['no document', view({ doc: null }), pages(), { kind: 'blank', why: { text: T.needPdf, error: false } }],
    [
      'a document without pages',
      view({ doc: { ...A, pageCount: 0 } }),
      pages({ rendered: key('doc A', 1, TEXT) }),
      { kind: 'blank', why: { text: 'a.pdf 没有页面', error: true } },
    ],
    ['nothing rendered yet', view(), pages(), { kind: 'render', key: key('doc A', 1, TEXT) }],
    ['a setting changed over the rendered page', view(), pages({ rendered: key('doc A', 1, TEXT) }), { kind: 'draw' }],
    [
      'another page',
      view({ page: 2 }),
      pages({ rendered: key('doc A', 1, TEXT) }),
      { kind: 'render', key: key('doc A', 2, TEXT) },
    ],
    [
      'another document, same page',
      view({ doc: B }),
      pages({ rendered: key('doc A', 1, TEXT) }),
      { kind: 'render', key: key('doc B', 1, TEXT) },
    ],
    [
      'the picture mode draws at its own scale',
      view({ mode: 'image' }),
      pages({ rendered: key('doc A', 1, TEXT) }),
      { kind: 'render', key: key('doc A', 1, IMAGE) },
    ],
    ['the wanted page is under way', view(), pages({ rendering: key('doc A', 1, TEXT) }), { kind: 'wait' }],
    [
      'another page is under way',
      view({ page: 3 }),
      pages({ rendered: key('doc A', 1, TEXT), rendering: key('doc A', 2, TEXT) }),
      { kind: 'render', key: key('doc A', 3, TEXT) },
    ],
    [
      'the wanted page failed: not tried again at once',
      view(),
      pages({ failed: key('doc A', 1, TEXT) }),
      { kind: 'wait' },
    ],
    [
      'another page after a failed one',
      view({ page: 2 }),
      pages({ failed: key('doc A', 1, TEXT) }),
      { kind: 'render', key: key('doc A', 2, TEXT) },
    ],
    [
      'text waits for its faces',
      view({ facesReady: false }),
      pages({ rendered: key('doc A', 1, TEXT) }),
      { kind: 'faces' },
    ],
    [
      'a picture needs no faces',
      view({ mode: 'image', facesReady: false }),
      pages({ rendered: key('doc A', 1, IMAGE) }),
      { kind: 'draw' },
    ],
  ])('%s', (_name, v, p, step) => {
    expect(previewStep(v, p)).toEqual(step);
  });
});

describe('settleStatus', () => {
  const before: Status = { text: '文字水印导出成功！', error: false };
  const given: Status = { text: T.imageLoaded, error: false };
  // Called in the rows for the expected line, but handed to `settleStatus` uncalled, which gets a
  // function and not a status.
  const page = () => pageStatus('image', 2, 4);
  const blank = (text: string, error: boolean): PreviewStep<unknown> => ({ kind: 'blank', why: { text, error } });

  // The booleans are the announcement due before and after the step. While a page renders or faces
  // load, the old line stays and the flag stays true, so a later `draw` can still replace it with
  // the page text. With nothing to show, a given text outranks a plain hint but not an error.
  it.each<[string, boolean, Status | undefined, PreviewStep<unknown>, Status, boolean]>([
    ['nothing shown changed: the line is kept', false, undefined, { kind: 'draw' }, before, false],
    ['drawn after a change of what is shown: the page', true, undefined, { kind: 'draw' }, page(), false],
    ['drawn: the page, also over a text given with the change', true, given, { kind: 'draw' }, page(), false],
    ['still rendering: the line waits', true, undefined, { kind: 'render', key: key('d', 1, 1) }, before, true],
    ['still loading faces: the line waits', true, undefined, { kind: 'faces' }, before, true],
    ['nothing to show: why', true, undefined, blank(T.needPdf, false), { text: T.needPdf, error: false }, false],
    ['nothing to show, a text given: the text', true, given, blank(T.needPdf, false), given, false],
    [
      'a document without pages: the error wins',
      true,
      given,
      blank('a.pdf 没有页面', true),
      { text: 'a.pdf 没有页面', error: true },
      false,
    ],
  ])('%s', (_name, announce, givenStatus, step, status, stillAnnouncing) => {
    // A text given with the change is already on the line when the step is settled; without one
    // the line still holds the earlier message.
    const now = { status: givenStatus ?? before, announce };
    expect(settleStatus(now, givenStatus, step, page)).toEqual({ status, announce: stillAnnouncing });
  });

  it('names the page in the words of each mode', () => {
    expect(pageStatus('text', 2, 4).text).toBe('第 2 / 4 页');
    expect(pageStatus('image', 2, 4).text).toBe('第 2 / 4 页 | 图片水印预览');
  });
});
