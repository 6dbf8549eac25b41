/**
 * The file name of a document address. Storage Access Framework addresses end in an encoded
 * document id ("primary%3AWhatsApp%2FMedia%2FPTT-1.opus"): decoded, the name is what follows the
 * last slash, or the last colon for a document at the root of a volume.
 */
export function documentName(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  let segment = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // Not percent-encoded after all: keep it as it is.
  }
  const slash = segment.lastIndexOf('/');
  if (slash >= 0) return segment.slice(slash + 1);
  const colon = segment.lastIndexOf(':');
  return colon >= 0 ? segment.slice(colon + 1) : segment;
}
