import { useEffect, useState } from 'react';
import type { TutorSession, TutorSnapshot } from '../../screens/tutor_session';

/**
 * The session's latest snapshot for the view. Streamed pieces arrive far more
 * often than the screen refreshes; they are painted at most once per frame.
 * Every other change (the finished reply above all) is applied at once.
 * With `pieces` false the view ignores streamed pieces: only the chat needs them.
 */
export function useSessionSnapshot(session: TutorSession, { pieces = true }: { pieces?: boolean } = {}): TutorSnapshot {
  const [snapshot, setSnapshot] = useState(session.getSnapshot);
  useEffect(() => {
    let frame = 0;
    const flush = () => {
      frame = 0;
      setSnapshot(session.getSnapshot());
    };
    const off = session.subscribe(() => {
      if (session.lastChangeWasPiece) {
        // Views that do not show the streaming text skip pieces altogether.
        if (pieces && frame === 0) frame = requestAnimationFrame(flush);
        return;
      }
      if (frame !== 0) cancelAnimationFrame(frame);
      flush();
    });
    setSnapshot(session.getSnapshot());
    return () => {
      off();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [session, pieces]);
  return snapshot;
}
