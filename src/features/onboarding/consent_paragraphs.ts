/**
 * A consent text as the screen lays it out: every line as it was sent, blank ones included. A
 * line break ends a bidirectional paragraph, so each line takes the direction of its own first
 * strong character; one view each lets Android align every one of them alike.
 */
export function consentParagraphs(text: string): string[] {
  return text.split(/\r?\n/);
}
