// Course texts mix Chinese with Serbian ("用塞语说：Jednu kafu, molim.").
// Marking the Serbian runs with their language lets screen readers switch
// voice and gives č ć š ž đ a Latin face instead of the CJK font's glyphs.

export interface TextRun {
  text: string;
  serbian: boolean;
}

const FIRST = String.raw`\p{Script=Latin}[\p{Script=Latin}\d'’-]*`;
const LATER = String.raw`[\p{Script=Latin}\d][\p{Script=Latin}\d'’-]*`;
// Words joined by blanks and Latin punctuation stay one run; a CJK character
// (including the full-width comma and 、) ends it.
const RUN = new RegExp(String.raw`${FIRST}(?:[ ,.!?;:"'’-]+${LATER})*[.!?…]*`, 'gu');

/** Splits a text into Latin-script (Serbian) runs and the rest, in order; joined they give the text back. */
export function serbianRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const m of text.matchAll(RUN)) {
    const start = m.index;
    if (start > at) runs.push({ text: text.slice(at, start), serbian: false });
    runs.push({ text: m[0], serbian: true });
    at = start + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), serbian: false });
  return runs;
}

/** A course text with its Serbian runs tagged as Serbian in Latin script. */
export function SerbianText({ text }: { text: string }) {
  return (
    <>
      {serbianRuns(text).map((run, i) =>
        run.serbian ? (
          <span key={i} lang="sr-Latn">
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </>
  );
}
