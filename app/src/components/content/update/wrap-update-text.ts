// Breaks release notes into lines for the update dialog's width: wide (CJK and full-width)
// characters measure 14 px, others 7 px; a word of ASCII letters and digits moves whole to the
// next line when it does not fit. A line feed, or the two characters "\" "n", ends a line.

export interface WrappedLine {
  text: string;
  /** The line ended at a line break (drawn 10 px further from the next line). */
  endsWithBreak: boolean;
}

export const WIDE_CHAR_WIDTH = 14;
export const NARROW_CHAR_WIDTH = 7;

const isWide = (code: number) => (code >= 0x4e00 && code <= 0x9fa5) || (code >= 0xfe30 && code <= 0xffa0);
const isWordChar = (char: string) => /^[A-Za-z0-9]$/.test(char);

export function wrapUpdateText(text: string, width: number): WrappedLine[] {
  const lines: WrappedLine[] = [];
  let lineStart = 0;
  let lineWidth = 0;
  // the pending word: letters and digits not yet added to the line's width
  let run = 0;
  let runStart = 0;

  const close = (end: number, endsWithBreak: boolean) => lines.push({ text: text.slice(lineStart, end), endsWithBreak });
  const settleRun = () => {
    lineWidth += NARROW_CHAR_WIDTH * run;
    run = 0;
  };

  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '\n' || (char === '\\' && text[i + 1] === 'n')) {
      close(i, true);
      i += char === '\n' ? 1 : 2;
      lineStart = i;
      lineWidth = 0;
      run = 0;
      continue;
    }
    if (isWordChar(char)) {
      if (run === 0) runStart = i;
      run += 1;
      if (lineWidth + NARROW_CHAR_WIDTH * run > width) {
        if (runStart > lineStart) {
          // the word moves whole to a new line
          close(runStart, false);
          lineStart = runStart;
          lineWidth = NARROW_CHAR_WIDTH * run;
          run = 0;
        } else {
          // a word longer than a whole line is cut where the line is full
          close(i, false);
          lineStart = i;
          lineWidth = 0;
          run = 1;
          runStart = i;
        }
      }
    } else if (isWide(char.charCodeAt(0))) {
      if (lineWidth + WIDE_CHAR_WIDTH + NARROW_CHAR_WIDTH * run > width) {
        close(i, false);
        lineStart = i;
        lineWidth = WIDE_CHAR_WIDTH;
        run = 0;
      } else {
        lineWidth += WIDE_CHAR_WIDTH + NARROW_CHAR_WIDTH * run;
        run = 0;
      }
    } else {
      settleRun();
      if (lineWidth + NARROW_CHAR_WIDTH > width) {
        close(i, false);
        lineStart = i;
        lineWidth = NARROW_CHAR_WIDTH;
      } else {
        lineWidth += NARROW_CHAR_WIDTH;
      }
    }
    i += 1;
  }
  close(text.length, false);
  return lines;
}
