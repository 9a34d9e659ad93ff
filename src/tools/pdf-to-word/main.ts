import { openFailureText } from '../../core/pdf-problems.js';
import { shownReason } from '../../shared/error-text.js';
import { LatestOnly } from '../../shared/latest-only.js';
import { byId, fileBytes } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { openPdf } from '../../web/pdfjs.js';
import { saveFailureText } from '../../web/save-outcome.js';
import { deliverResults, type OutputFile } from '../../web/tool-client.js';
import { buildDocx, DOCX_MIME } from './docx.js';
import { extractText } from './extract.js';
import { pdfName, sizeInMb, wordDocument } from './text.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';

const area = byId('upload-area');
const input = byId<HTMLInputElement>('file-input');
const fileLine = byId('file-line');
const extractBtn = byId<HTMLButtonElement>('extract-btn');
const txtBtn = byId<HTMLButtonElement>('txt-btn');
const docBtn = byId<HTMLButtonElement>('doc-btn');
const docxBtn = byId<HTMLButtonElement>('docx-btn');
const statusEl = byId('status');
const preview = byId<HTMLTextAreaElement>('preview');

let chosenFile: File | null = null;
let baseName = '';
let extractedText = '';
/** Each page's lines as extracted, for the Word document. */
let extractedPages: string[][] = [];
/** The running extraction; choosing a file or starting again cancels it, so only the latest one touches the page. */
const extractions = new LatestOnly();

function showDownloads(shown: boolean): void {
  for (const btn of [txtBtn, docBtn, docxBtn]) {
    btn.hidden = !shown;
    btn.disabled = !shown;
  }
}

function chooseFile(file: File): void {
  if (extractions.busy) {
    // The dropped extraction's progress must not stay on screen as if it still ran.
    extractions.cancel();
    statusEl.textContent = T.waiting;
  }
  chosenFile = file;
  baseName = pdfName(file.name);
  fileLine.textContent = T.fileLine(file.name, sizeInMb(file.size));
  extractBtn.disabled = false;
  extractBtn.textContent = T.extract;
  showDownloads(false);
  preview.value = '';
  extractedText = '';
  extractedPages = [];
}

async function performExtraction(): Promise<void> {
  const file = chosenFile;
  if (!file) return;
  await extractions.run((signal) => extract(file, signal));
}

async function extract(file: File, signal: AbortSignal): Promise<void> {
  const current = () => !signal.aborted;
  extractBtn.disabled = true;
  extractBtn.textContent = T.extracting;
  try {
    let doc;
    try {
      doc = await openPdf(await fileBytes(file));
    } catch (err) {
      // The reason in Chinese, naming the file; pdf.js's English stays in the log.
      throw new Error(openFailureText(file.name, err), { cause: err });
    }
    try {
      const result = await extractText(doc, (i, n) => (statusEl.textContent = T.page(i, n)), signal);
      extractedText = result.text;
      extractedPages = result.pages;
      preview.value = result.text;
      showDownloads(true);
      statusEl.textContent = T.done(result.pageCount);
    } finally {
      void doc.destroy();
    }
  } catch (err) {
    if (!current()) {
      // Another file was chosen meanwhile: this text is not shown or saved under the new file's name.
      console.info(LOG_TAG, T.staleDropped(file.name));
    } else {
      console.error(LOG_TAG, err);
      // Only the tool's own (Chinese) reasons reach the user; a library's English stays in the log.
      statusEl.textContent = T.failed(shownReason(err, T.extractFailed(file.name)));
    }
  } finally {
    if (current()) {
      extractBtn.disabled = false;
      extractBtn.textContent = T.extract;
    }
  }
}

/** Hands one file over; a file that was not written is said so in the status line. */
function deliver(file: OutputFile): void {
  void deliverResults(TOOL_NAME, [file]).then(
    (saved) => {
      const failed = saveFailureText(saved);
      if (failed !== null) statusEl.textContent = failed;
    },
    (err: unknown) => console.error(LOG_TAG, err),
  );
}

const utf8 = new TextEncoder();

txtBtn.addEventListener('click', () =>
  deliver({
    name: `${baseName}.txt`,
    mimeType: 'text/plain',
    dataUrlMimeType: 'text/plain;charset=utf-8',
    data: utf8.encode(extractedText),
  }),
);
docBtn.addEventListener('click', () =>
  deliver({
    name: `${baseName}.doc`,
    mimeType: 'application/msword',
    data: utf8.encode(wordDocument(extractedText, baseName)),
  }),
);
docxBtn.addEventListener('click', () =>
  deliver({ name: `${baseName}.docx`, mimeType: DOCX_MIME, data: buildDocx(extractedPages, baseName) }),
);
extractBtn.addEventListener('click', () => void performExtraction());

wireIntake({
  upload: { area, input, wholePage: true },
  chosen: (files) => chooseFile(files[0]!),
  dropped: (files) => {
    if (files[0]!.type === 'application/pdf') chooseFile(files[0]!);
  },
});
