// The first conversation drawn in a page pays for finding its fonts: each
// size, weight and style of the page's fonts and of the fallback fonts is
// looked up once, on some systems with a round trip to the browser each
// (about 10 ms of the first layout of an opened conversation). Once per page,
// in idle time, a hidden sample with the looks of the message rows is laid
// out and taken away again, so the first conversation opened does not pay.
// It is plain markup in the classes the rows use: nothing is fetched for it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

const TEXT = 'Text 文本，混排 123';

let warmed = false;

/** The sample in parts, each laid out in an idle step of its own (a part can take several ms). */
const PARTS: ReadonlyArray<() => ReactNode> = [
  () => (
    <>
      <div className="md md-pending">{TEXT}</div>
      <pre className="font-sans text-[0.9375rem] leading-relaxed whitespace-pre-wrap">{TEXT}</pre>
    </>
  ),
  () => (
    <div className="md">
      <h1>{TEXT}</h1>
      <h2>{TEXT}</h2>
    </div>
  ),
  () => (
    <div className="md">
      <h3>{TEXT}</h3>
      <h4>{TEXT}</h4>
    </div>
  ),
  () => (
    <div className="md">
      <p>
        <strong>{TEXT}</strong> <em>{TEXT}</em>{' '}
        <strong>
          <em>{TEXT}</em>
        </strong>
      </p>
    </div>
  ),
  () => (
    <div className="md">
      <p>
        <code className="md-code-inline">{TEXT}</code> <span className="md-link">{TEXT}</span> H<sub>2</sub>O x
        <sup>2</sup> <span className="md-math-source">{TEXT}</span>
      </p>
    </div>
  ),
  () => (
    <div className="md">
      <ul>
        <li>{TEXT}</li>
      </ul>
      <ol>
        <li>{TEXT}</li>
      </ol>
      <blockquote className="md-quote">
        <p>{TEXT}</p>
      </blockquote>
    </div>
  ),
  () => (
    <div className="md">
      <div className="md-table-wrap">
        <table className="md-table">
          <thead>
            <tr>
              <th>{TEXT}</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td>{TEXT}</td>
            </tr>
          </tbody>
        </table>
      </div>
    </div>
  ),
  () => (
    <div className="md">
      <div className="md-code">
        <div className="md-code-bar">
          <span className="md-code-language">ts</span>
          <span className="md-copy-button">{TEXT}</span>
        </div>
        <pre className="hljs">
          <code>
            {TEXT} <span className="hljs-keyword">{TEXT}</span>
          </code>
        </pre>
      </div>
    </div>
  ),
  () => (
    <>
      <span className="text-xs font-medium">{TEXT}</span> <span className="text-xs font-semibold">{TEXT}</span>{' '}
      <span className="text-sm">{TEXT}</span>
    </>
  ),
];

/** Lays out the sample once per page, a part per idle step, then takes it away. */
export function FontWarmUp() {
  // Parts laid out so far; null before the first step, and once done (or done by another view).
  const [parts, setParts] = useState<number | null>(null);
  const sample = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return undefined;
    if (parts === null && warmed) return undefined;
    const idle = requestIdleCallback(
      () => {
        if (parts === null) warmed = true;
        const next = (parts ?? 0) + 1;
        if (next > PARTS.length) return setParts(null);
        flushSync(() => setParts(next));
        // Laid out now, in this idle time.
        sample.current?.getBoundingClientRect();
      },
      { timeout: 3000 },
    );
    return () => cancelIdleCallback(idle);
  }, [parts]);
  if (parts === null) return null;
  return (
    <div
      ref={sample}
      aria-hidden="true"
      inert
      className="pointer-events-none invisible fixed top-0 left-[-10000px] w-[48rem]"
    >
      {PARTS.slice(0, parts).map((part, index) => (
        <div key={index}>{part()}</div>
      ))}
    </div>
  );
}
