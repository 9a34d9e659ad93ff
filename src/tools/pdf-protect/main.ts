/*
 * Runs the page that encrypts one PDF: it takes a file, shows its page count and encryption state,
 * and sends its bytes with the passwords and permissions to the host. Files arrive by chooser, by
 * drop or handed over from the panel, and all end up in `current`, which encrypt reads when the
 * button is pressed. The description only feeds the info line, so encryption does not wait for it
 * or depend on its success. Loads go through `loads`, whose signal tells an outdated one to stop
 * touching the page.
 */
import { errorText } from '../../shared/error-text.js';
import { LatestOnly, oneAtATime } from '../../shared/latest-only.js';
import { byId, fileBytes, h } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { hasHost, requestEncryption, deliverResults, type IncomingFile } from '../../web/tool-client.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { passwordProblem } from '../../shared/password.js';
import { DescribeError, describePdf, looksLikePdf } from './describe.js';
import { PERMISSION_BOXES, readPermissions } from './permissions.js';
import { resultName, T, TOOL_NAME } from './texts.js';

interface CurrentFile {
  name: string;
  data: Uint8Array;
}

/**
 * The file the next encryption uses; null until a file is accepted, and again after one is
 * refused.
 */
let current: CurrentFile | null = null;
/** The newest file wins: a slow description of an older file never overwrites the newer one's. */
const loads = new LatestOnly();

const area = byId('upload-area');
const input = byId<HTMLInputElement>('file-input');
const info = byId('file-info');
const options = byId('options');
const statusLine = byId('status');
const userPwd = byId<HTMLInputElement>('user-pwd');
const ownerPwd = byId<HTMLInputElement>('owner-pwd');

/**
 * Filled from PERMISSION_BOXES, the same list readPermissions walks, so each field it asks for has
 * a box here.
 */
const boxes = new Map<string, HTMLInputElement>();
const permissionsEl = byId('permissions');
for (const { field, label } of PERMISSION_BOXES) {
  const box = h('input', { type: 'checkbox', dataset: { field } });
  box.checked = true;
  boxes.set(field, box);
  permissionsEl.append(h('label', { class: 'check' }, box, ` ${label}`));
}

const setStatus = (text: string): void => void (statusLine.textContent = text);
const tag = (text: string): HTMLElement => h('span', { class: 'tag', text, title: text });

/** Refuses what is not a PDF at all; false when refused. */
function acceptPdf(name: string, data: Uint8Array): boolean {
  if (looksLikePdf(data)) return true;
  // Dropping the earlier file keeps a later press from encrypting it while the page shows the
  // refused name.
  current = null;
  options.hidden = true;
  info.replaceChildren(tag(name));
  setStatus(T.notPdf(name));
  return false;
}

async function loadFile(file: File): Promise<void> {
  await loads.run((signal) => describeFile(file, signal));
}

async function describeFile(file: File, signal: AbortSignal): Promise<void> {
  const data = await fileBytes(file);
  // Checked again after each wait, since a newer file may have taken over `current` and the info
  // line in the meantime.
  if (signal.aborted) return;
  if (!acceptPdf(file.name, data)) return;
  // Set before the description is awaited, so the file stays usable even when its pages cannot be
  // counted.
  current = { name: file.name, data };
  try {
    const d = await describePdf(data);
    if (signal.aborted) return;
    info.replaceChildren(tag(file.name), tag(T.pages(d.pageCount)), tag(d.encrypted ? T.encrypted : T.notEncrypted));
    setStatus(T.loaded);
  } catch (err) {
    if (signal.aborted) return;
    console.error('[加密] 加载失败:', err);
    info.replaceChildren(tag(file.name));
    const needsPassword = err instanceof DescribeError && err.kind === 'needs-password';
    setStatus(needsPassword ? T.needsPassword(file.name) : T.unreadable(file.name));
  }
  // Reached after a failed description too; only an outdated or refused file returns earlier.
  options.hidden = false;
}

/** A file from the panel is taken as it is (only one handed over as a PDF), without a description. */
function takeHandedOver(incoming: IncomingFile): void {
  if (incoming.messageMimeType !== 'application/pdf') return;
  // Comes before the check, so an older description still running cannot write over the outcome,
  // even when this file is refused.
  loads.cancel();
  if (!acceptPdf(incoming.name, incoming.data)) return;
  setStatus(T.received(incoming.name));
  current = { name: incoming.name, data: incoming.data };
  info.replaceChildren(tag(incoming.name));
  options.hidden = false;
}

async function encrypt(): Promise<void> {
  // Held in a local variable, because `current` may change while the host is working.
  const file = current;
  if (!file) return setStatus(T.noFile);
  const owner = ownerPwd.value;
  if (owner === '') return setStatus(T.noOwnerPwd);
  // The user password is checked first, so its problem is the one shown when both have one.
  const problem = passwordProblem(userPwd.value) ?? passwordProblem(owner);
  if (problem) return setStatus(T.failed(problem));
  // Declared outside so that starting and waiting fail separately: an error while preparing is
  // logged and shown alone, while a rejected request is shown with the file's name.
  let pending: Promise<Uint8Array>;
  try {
    setStatus(T.preparing);
    const user = userPwd.value;
    const permissions = readPermissions((field) => boxes.get(field)?.checked ?? true);
    if (!hasHost()) return setStatus(T.needDesktop);
    pending = requestEncryption({ pdfData: file.data, userPwd: user, ownerPwd: owner, permissions });
    setStatus(T.encrypting);
  } catch (err) {
    console.error('[加密] 失败:', err);
    return setStatus(T.failed(errorText(err)));
  }
  let data: Uint8Array;
  try {
    data = await pending;
  } catch (err) {
    return setStatus(T.failedFor(file.name, errorText(err)));
  }
  // Named after the file this request was made from, even if another file was chosen meanwhile.
  const saved = await deliverResults(TOOL_NAME, [{ name: resultName(file.name), mimeType: 'application/pdf', data }]);
  setStatus(deliveryStatus(saved, T.done).text);
}

wireIntake({
  upload: { area, input, wholePage: true },
  chosen: (files) => void loadFile(files[0]!),
  dropped: (files) => {
    // A dropped file must be declared a PDF by its type or it is ignored without a message; a
    // chosen file is judged by its bytes alone. Either way only the first file is taken.
    if (files[0]!.type === 'application/pdf') void loadFile(files[0]!);
  },
  handedOver: { fallbackMimeType: 'application/pdf', take: takeHandedOver },
});
// Clicks on the info tags do not reopen the chooser.
info.addEventListener('click', (e) => e.stopPropagation());

// A press while an encryption is under way is ignored, so that a double click makes one file.
const encryptOnce = oneAtATime(encrypt);
byId('encrypt-btn').addEventListener('click', () => void encryptOnce());
