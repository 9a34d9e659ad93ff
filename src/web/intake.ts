/**
 * The one way files come into a tool page: its chooser, a drop on its upload
 * area (or anywhere on the page), and a hand-over from the host's
 * generated-files panel. The tool gives its rule and its texts; the ways in
 * are the same on every page.
 */
import { wirePageDrop, wireUploadArea } from './dom.js';
import { type IncomingFile, onIncomingFile } from './tool-client.js';

export interface IntakeOptions {
  /** The upload area and its chooser; absent for a page that opens its files another way. */
  upload?: {
    area: HTMLElement;
    input: HTMLInputElement;
    /** Files dropped anywhere on the page count as dropped on the area (which lights up meanwhile). */
    wholePage?: boolean;
    /** What carries the class "dragover" while files are dragged over the page, when not the area. */
    highlight?: HTMLElement;
    /** The chooser keeps its choice, and a change to no file calls `cleared` (see `wireUploadArea`). */
    keepChoice?: { cleared: () => void };
  };
  /** Files from the chooser. */
  chosen: (files: File[]) => void;
  /** Files dropped; the same as chosen when absent. */
  dropped?: (files: File[]) => void;
  /**
   * Files dropped anywhere on the page but on an upload area, for a page with
   * several areas that sorts a drop by its kind (no area lights up for it;
   * `pageDropLight` may name what does).
   */
  pageDropped?: (files: File[]) => void;
  /** What lights up while files are dragged over the page for `pageDropped`; nothing when absent. */
  pageDropLight?: HTMLElement;
  /** Files handed over from the panel; the page takes none when absent. */
  handedOver?: {
    /** Media type used when neither the file nor the message names one ('' for none). */
    fallbackMimeType: string;
    /** The tool's rule, by media type and name; every file when absent. */
    accepts?: (type: string, name: string) => boolean;
    /** A file the rule took; by default it goes to `chosen` on its own. */
    take?: (file: IncomingFile) => void;
    /** A file the rule refused (the tool says why, naming it). */
    refuse?: (file: IncomingFile) => void;
  };
}

/** Wires every way in of a page; returns a function that stops the hand-overs. */
export function wireIntake(opts: IntakeOptions): () => void {
  if (opts.upload) {
    const { area, input, wholePage, highlight, keepChoice } = opts.upload;
    const page = {
      ...(wholePage ? { wholePage } : {}),
      ...(highlight ? { highlight } : {}),
      ...(keepChoice ? { keepChoice } : {}),
    };
    wireUploadArea(area, input, opts.chosen, opts.dropped ?? opts.chosen, page);
  }
  if (opts.pageDropped) wirePageDrop(opts.pageDropped, opts.pageDropLight);
  const handed = opts.handedOver;
  if (!handed) return () => undefined;
  return onIncomingFile({
    fallbackMimeType: handed.fallbackMimeType,
    ...(handed.accepts ? { accepts: handed.accepts } : {}),
    ...(handed.refuse ? { refuse: handed.refuse } : {}),
    handle: handed.take ?? ((file) => opts.chosen([file.file])),
  });
}

/** The usual rule for a PDF: its media type, or a ".pdf" name (a download often comes without a type). */
export const isPdfFile = (type: string, name: string): boolean => type === 'application/pdf' || /\.pdf$/i.test(name);

/** The usual rule for a picture. */
export const isPictureFile = (type: string): boolean => type.startsWith('image/');
