/** Page sizes and the placement of one picture on its page, in points (1 px = 1 pt). */

export type PageChoice = 'a4' | 'letter' | 'original';
export type Orientation = 'portrait' | 'landscape' | 'auto';
export type ScaleMode = 'fit' | 'fill';

/** Portrait paper sizes in whole points. */
export const PAPER: Record<Exclude<PageChoice, 'original'>, { widthPt: number; heightPt: number }> = {
  a4: { widthPt: 595, heightPt: 842 },
  letter: { widthPt: 612, heightPt: 792 },
};

export interface PageSize {
  widthPt: number;
  heightPt: number;
}

/**
 * The page for a picture of widthPx × heightPx (upright): the picture's own
 * size, or the paper turned to landscape when asked, or under "auto" when the
 * picture is wider than tall.
 */
export function pageSizeFor(
  choice: PageChoice,
  orientation: Orientation,
  picture: { widthPx: number; heightPx: number },
): PageSize {
  if (choice === 'original') return { widthPt: picture.widthPx, heightPt: picture.heightPx };
  const { widthPt, heightPt } = PAPER[choice];
  const landscape = orientation === 'landscape' || (orientation === 'auto' && picture.widthPx > picture.heightPx);
  return landscape ? { widthPt: heightPt, heightPt: widthPt } : { widthPt, heightPt };
}

export interface Placement {
  xPt: number;
  yPt: number;
  widthPt: number;
  heightPt: number;
}

/**
 * Scales the picture to the room inside the margins (up or down, keeping
 * its proportions, never beyond the room) and centres it. x and y are the
 * lower-left corner from the page's lower-left corner. Throws when the
 * margins leave no room.
 */
export function placePicture(
  page: PageSize,
  picture: { widthPx: number; heightPx: number },
  marginPt: number,
  mode: ScaleMode,
): Placement {
  const roomW = page.widthPt - 2 * marginPt;
  const roomH = page.heightPt - 2 * marginPt;
  if (!(roomW > 0 && roomH > 0)) throw new Error('边距过大，页面上没有留给图片的空间');
  if (!(picture.widthPx > 0 && picture.heightPx > 0)) throw new Error('图片尺寸无效');
  let w = picture.widthPx;
  let h = picture.heightPx;
  const r = mode === 'fit' ? Math.min(roomW / w, roomH / h) : Math.max(roomW / w, roomH / h);
  w *= r;
  h *= r;
  if (w > roomW) {
    h *= roomW / w;
    w = roomW;
  }
  if (h > roomH) {
    w *= roomH / h;
    h = roomH;
  }
  return { xPt: (page.widthPt - w) / 2, yPt: (page.heightPt - h) / 2, widthPt: w, heightPt: h };
}

/** The margin as typed; an empty or non-numeric field gives 0. */
export function readMargin(text: string): number {
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** "图片转PDF_YYYY-MM-DD.pdf" with the date in UTC. */
export function outputName(now: Date): string {
  return `图片转PDF_${now.toISOString().slice(0, 10)}.pdf`;
}

export type Embedding = 'png' | 'jpeg' | 'convert';

/**
 * How a picture is embedded: PNG and JPEG files with their own bytes, anything
 * else converted first. The bytes decide when given, so that a JPEG saved
 * under a ".png" name (as web pages and chat programs often do) embeds as the
 * JPEG it is; the name's extension decides otherwise.
 */
export function embeddingOf(fileName: string, bytes?: Uint8Array): Embedding {
  if (bytes) {
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
    if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
    return 'convert';
  }
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (ext === 'png') return 'png';
  if (ext === 'jpg' || ext === 'jpeg') return 'jpeg';
  return 'convert';
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
