// One line of text that shrinks its font until it fits the width it is given, never wrapping or
// cutting: a link must stay whole and readable at any phone width.

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

// Below this the text would be unreadable anyway; by then it is long enough to scroll sideways.
const MIN_PX = 8;

export function FitText({ text, fontSize, style, testId }: { text: string; fontSize: number; style?: CSSProperties; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const span = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const b = box.current;
    const s = span.current;
    if (!b || !s) return;
    const fit = () => {
      // Measure at the full size; the width of one line scales linearly with the font size.
      s.style.fontSize = `${fontSize}px`;
      const natural = s.getBoundingClientRect().width;
      const room = b.clientWidth;
      const next = natural > room && natural > 0 ? Math.max(MIN_PX, Math.floor((fontSize * room * 100) / natural) / 100 - 0.05) : fontSize;
      s.style.fontSize = `${next}px`;
      setSize(next);
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(b);
    // Web fonts that arrive late change the width of the same text.
    void document.fonts?.ready.then(fit);
    return () => ro.disconnect();
  }, [text, fontSize]);

  return (
    <div ref={box} style={{ flex: 1, minWidth: 0, overflowX: size <= MIN_PX ? 'auto' : 'hidden' }}>
      <span ref={span} data-testid={testId} style={{ ...style, fontSize: size, whiteSpace: 'nowrap', display: 'inline-block' }}>
        {text}
      </span>
    </div>
  );
}
