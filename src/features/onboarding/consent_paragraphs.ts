import { scriptDirection } from '../../ui/direction';

/** One short line without a sentence's closing punctuation: a heading, not a sentence. */
function isHeading(paragraph: string): boolean {
  return !paragraph.includes('\n') && paragraph.length <= 60 && !/[.:!?؛،,…]$/u.test(paragraph);
}

/**
 * The paragraphs of a consent text as the screen lays them out, one by one so that each takes
 * the direction of its own script (the texts hold an Arabic and an English part). Paragraphs are
 * separated by blank lines; a line break inside one (a list) stays. The heading that opens each
 * language's part is left out: the block's title already says it, in the app's language.
 */
export function consentParagraphs(text: string): string[] {
  const paragraphs = text
    .split(/\n[ \t]*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');
  return paragraphs.filter((paragraph, index) => {
    const opensPart =
      index === 0 || scriptDirection(paragraph) !== scriptDirection(paragraphs[index - 1]!);
    return !(opensPart && isHeading(paragraph));
  });
}
