/*
 * Shows one step's sentence with its translation and example, and turns vertical pointer movement
 * on that area into drag callbacks. A press starts a drag, each move reports the distance since
 * the previous one, and the release reports a velocity. The header does not move itself: the
 * parent decides what a drag does. The page component places the header above the chat and the
 * rail, which it receives ready-made.
 */
import { IonIcon } from '@ionic/react';
import { volumeHighOutline, volumeMediumOutline } from 'ionicons/icons';
import { memo, useRef, type PointerEvent, type ReactNode } from 'react';
import type { Step } from '../../models';

/**
 * Takes the place of the sentence when there is no step; the translation and example are then left
 * out.
 */
export const COURSE_DONE_TEXT = '全部课程已结束';

interface DragHandlers {
  onDragStart: () => void;
  onDragUpdate: (dy: number) => void;
  /** Velocity in CSS pixels per second, downwards positive. */
  onDragEnd: (velocity: number) => void;
}

interface StepHeaderProps extends DragHandlers {
  step: Step | undefined;
  position: number;
  count: number;
  onReplay: () => void;
}

/** Samples of the last 100 ms of a drag give its end velocity. */
const VELOCITY_WINDOW_MS = 100;

/** The sentence area. Vertical drags anywhere on it move between steps;
 * horizontal ones are left to the tab pager. */
export const StepHeader = memo(function StepHeader({
  step,
  position,
  count,
  onReplay,
  onDragStart,
  onDragUpdate,
  onDragEnd,
}: StepHeaderProps) {
  // Kept in a ref, not in state, so that pointer moves do not re-render the header. It is null
  // while no drag is running.
  const drag = useRef<{ id: number; lastY: number; samples: { t: number; y: number }[] } | null>(null);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A press on the speaker button must stay a plain click; capturing its pointer would take the
    // release away from the button.
    if ((e.target as HTMLElement).closest('button')) return;
    drag.current = { id: e.pointerId, lastY: e.clientY, samples: [{ t: e.timeStamp, y: e.clientY }] };
    // Capture keeps the moves and the release coming when the finger leaves the header. The
    // optional call allows for environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    onDragStart();
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.lastY;
    d.lastY = e.clientY;
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    // At least two samples stay, however old. With samples at 0, 50, 90 and 160 ms, the first two
    // are dropped at 160.
    while (d.samples.length > 2 && e.timeStamp - d.samples[0].t > VELOCITY_WINDOW_MS) d.samples.shift();
    if (dy !== 0) onDragUpdate(dy);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // A drag that rested before the release ends without velocity.
    const recent = d.samples.filter((s) => e.timeStamp - s.t <= VELOCITY_WINDOW_MS);
    const first = recent[0];
    const dt = first ? e.timeStamp - first.t : 0;
    // Measured from the oldest recent sample to the release: from y 300 to y 260 in 80 ms gives
    // -500, an upward flick. Without a recent sample, or with no time passed, the result is 0
    // instead of a division by zero.
    onDragEnd(first && dt > 0 ? ((e.clientY - first.y) / dt) * 1000 : 0);
  };
  const cancel = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };

  return (
    <div
      className="step-header"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      data-testid="step-header"
    >
      <div className="step-count-row">
        <span className="step-count">{position + ' / ' + count}</span>
        <button type="button" className="speaker-button" aria-label="听录音" title="听录音" onClick={onReplay}>
          <IonIcon icon={volumeHighOutline} aria-hidden="true" />
        </button>
      </div>
      {step ? (
        <h2 className="step-sr" lang="sr-Latn">
          {step.sr}
        </h2>
      ) : (
        <h2 className="step-sr">{COURSE_DONE_TEXT}</h2>
      )}
      {step && <p className="step-zh">{step.zh}</p>}
      <p className="step-hint">
        <IonIcon icon={volumeMediumOutline} aria-hidden="true" />
        <span>听整句/例句请点右上角这个图标</span>
      </p>
      {step && step.referenceAnswer !== '' && (
        <p className="step-example">
          例句：<span lang="sr-Latn">{step.referenceAnswer}</span>
        </p>
      )}
    </div>
  );
});

/**
 * Everything except chat and rail goes on to the memoized header, so a growing chat does not
 * re-render it as long as the other props keep their identity.
 */
interface StepPageProps extends StepHeaderProps {
  chat: ReactNode;
  rail: ReactNode;
}

/** One step's page: the header, then the chat card with the rail beside it. */
export function StepPage({ chat, rail, ...header }: StepPageProps) {
  return (
    <div className="step-page">
      <StepHeader {...header} />
      <div className="step-body">
        {chat}
        {rail}
      </div>
    </div>
  );
}
