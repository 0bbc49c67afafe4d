import { BackFrame } from "../core/frame.tsx";
import type { ScreenContext } from "../core/screen.ts";
// The operator's terms of use: plain text, one paragraph per block, blocks parted by an empty line.
import termsText from "./terms.txt?raw";

/** The paragraphs of a terms text; blank lines part them and line breaks inside one are spaces. */
export function termsParagraphs(text: string): string[] {
  return text
    .split(/\r?\n\s*\r?\n/)
    .map((p) => p.replace(/\s+/g, " ").trim())
    .filter(Boolean);
}

const PARAGRAPHS = termsParagraphs(termsText);

export function TermsScreen({ ctx }: { ctx: ScreenContext }) {
  return (
    <BackFrame ctx={ctx} arrowOnly>
      <article class="terms">
        <h1 class="section-title">Terms of Service and Privacy Policy</h1>
        <ol>
          {PARAGRAPHS.map((p, i) => (
            <li key={i}>{p}</li>
          ))}
        </ol>
      </article>
    </BackFrame>
  );
}
