import { memo } from 'react';

/** The rail beside the chat card: the previous step above, the next below.
 * Each control fades from full blue at its arrow to a tint at the far end. */
export const LessonRail = memo(function LessonRail({ onPrev, onNext }: { onPrev: () => void; onNext: () => void }) {
  return (
    <div className="lesson-rail">
      <button type="button" className="rail-control up" aria-label="上一节" onClick={onPrev}>
        <span className="rail-ink" aria-hidden="true">
          <DoubleArrow up />
          <span className="rail-chars">
            <span>上</span>
            <span>一</span>
            <span>节</span>
          </span>
        </span>
      </button>
      <button type="button" className="rail-control down" aria-label="下一节" onClick={onNext}>
        <span className="rail-ink" aria-hidden="true">
          <span className="rail-chars">
            <span>下</span>
            <span>一</span>
            <span>节</span>
          </span>
          <DoubleArrow />
        </span>
      </button>
    </div>
  );
});

function DoubleArrow({ up = false }: { up?: boolean }) {
  return (
    <svg className="rail-arrow" viewBox="0 0 24 24" width="22" height="22" focusable="false">
      <g transform={up ? undefined : 'rotate(180 12 12)'} fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round">
        <path d="M6 12 L12 6 L18 12" />
        <path d="M6 18 L12 12 L18 18" />
      </g>
    </svg>
  );
}
