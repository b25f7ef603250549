import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { roundedRectPath, tailPath, TAIL_DEPTH } from './chat_path';

export const CARD_FILL = '#F8FBFF';
export const CARD_OUTLINE = '#E2E8F0';

interface PainterProps {
  width: number;
  height: number;
  fill: string;
  outline: string;
}

/**
 * Paints the card's outline: the union of the rounded rectangle and its tail,
 * with a soft shadow, a light fill and a 1-wide outline. Each shape is stroked
 * 2 wide and then filled on top, so that only the outer half of the stroke
 * remains: the outline of the union, without the seam where the tail joins.
 * Repaints only when its size or colours change.
 */
export const ChatCardPainter = memo(function ChatCardPainter({ width, height, fill, outline }: PainterProps) {
  if (width <= 0 || height <= 0) return null;
  const rect = roundedRectPath(width, height);
  const tail = tailPath(width, height);
  return (
    <svg
      className="chat-card-paint"
      width={width}
      height={height + TAIL_DEPTH + 1}
      viewBox={`0 0 ${width} ${height + TAIL_DEPTH + 1}`}
      aria-hidden="true"
      focusable="false"
    >
      <g className="chat-card-shadow">
        <path d={rect} fill={fill} stroke={outline} strokeWidth={2} />
        <path d={tail} fill={fill} stroke={outline} strokeWidth={2} strokeLinejoin="round" />
        <path d={rect} fill={fill} />
        <path d={tail} fill={fill} />
      </g>
    </svg>
  );
});

/** The speech-bubble card; its content is clipped to the rounded rectangle. */
export function ChatCard({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="chat-card" ref={ref}>
      <ChatCardPainter width={size.width} height={size.height} fill={CARD_FILL} outline={CARD_OUTLINE} />
      <div className="chat-card-clip">{children}</div>
    </div>
  );
}
