// Temporary copies in the origin private file system: private to the app, readable as a File by
// the upload, deleted after it.

const COPIES_FOLDER = 'qalvo_saf_copies';
const PREFIX = `opfs:${COPIES_FOLDER}/`;
const COPY_NAME = /^[A-Za-z0-9-]+\.opus$/;

async function copiesFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(COPIES_FOLDER, { create: true });
}

/** The copy's name, or null when the path is not one of our copies. */
function copyName(path: string): string | null {
  if (!path.startsWith(PREFIX)) return null;
  const name = path.slice(PREFIX.length);
  return COPY_NAME.test(name) ? name : null;
}

let cleared: Promise<void> | undefined;

/** Copies left by a page that was closed mid-run are of no use: the first copy starts empty. */
function clearLeftovers(): Promise<void> {
  cleared ??= (async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(COPIES_FOLDER, { recursive: true }).catch(() => undefined);
  })();
  return cleared;
}

export async function writeCopy(file: Blob): Promise<string> {
  await clearLeftovers();
  const name = `${crypto.randomUUID()}.opus`;
  const handle = await (await copiesFolder()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(file);
  } finally {
    await writable.close();
  }
  return PREFIX + name;
}

/** Removes a copy; a copy already gone is no error. False when the path is none of ours. */
export async function removeCopy(path: string): Promise<boolean> {
  const name = copyName(path);
  if (name === null) return false;
  try {
    await (await copiesFolder()).removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
  return true;
}

/** The content of a copy made by copyToTemp, for the upload to send. */
export async function openTempCopy(path: string): Promise<File> {
  const name = copyName(path);
  if (name === null) throw new TypeError('Not a temporary copy');
  return (await (await copiesFolder()).getFileHandle(name)).getFile();
}
