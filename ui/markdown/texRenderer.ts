// The TeX renderer, fetched the first time a formula is shown. Formulas are
// found by the math extension's parser, which is small and always there; only
// the renderer waits for its chunk.
import { tidyMathml } from './mathml';

export const TEX_MACROS = { '\\RR': '\\mathbb{R}' };

type Katex = (typeof import('katex'))['default'];

let katex: Katex | undefined;
let loading: Promise<void> | undefined;
let failed = false;

/** Whether a formula can be rendered now. */
export function texReady(): boolean {
  return katex !== undefined;
}

/** Whether waiting for the renderer makes sense (it is not there yet, and its fetch did not fail). */
export function texPending(): boolean {
  return katex === undefined && !failed;
}

/** Fetches the renderer once; settles when it has arrived, or failed (formulas then stay text). */
export function loadTex(): Promise<void> {
  loading ??= import('katex').then(
    (module) => {
      katex = module.default;
    },
    () => {
      failed = true;
    },
  );
  return loading;
}

/** The renderer's fetch, once something has asked for it. */
export function texLoading(): Promise<void> | undefined {
  return loading;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** MathML of a formula, or its source marked as an error; call once `texReady()`. */
export function renderTex(tex: string, displayMode: boolean): string {
  if (!katex) return `<span class="katex-error">${escapeText(tex)}</span>`;
  try {
    return tidyMathml(
      katex.renderToString(tex, {
        output: 'mathml',
        // An unknown command fails the whole formula, which then shows its source as an error,
        // rather than drawing the rest around a red command.
        throwOnError: true,
        strict: 'ignore',
        // A fresh copy per call: the TeX renderer records \gdef macros in it.
        macros: { ...TEX_MACROS },
        displayMode,
      }),
    );
  } catch {
    return `<span class="katex-error">${escapeText(tex)}</span>`;
  }
}

export { escapeText };
