import { useEffect, useState } from 'react';
import type { TutorSession, TutorSnapshot } from '../../screens/tutor_session';

/** Streamed text is repainted at most this often: every third frame at 60 Hz.
 * Twenty updates a second read as a smooth flow of text, and each one costs a
 * whole pass of style, layout and paint; the frames in between stay free for
 * the chat's scroll animation and for touch on a slow phone. */
// A little under three frames, so that the frame times' jitter never makes it four.
const PIECE_INTERVAL_MS = 45;

/**
 * The session's latest snapshot for the view. Streamed pieces arrive far more
 * often than the screen refreshes; they are painted in an animation frame, at
 * most one frame in three. Every other change (the finished reply above all) is
 * applied at once. With `pieces` false the view ignores streamed pieces: only
 * the chat needs them.
 */

export function useSessionSnapshot(session: TutorSession, { pieces = true }: { pieces?: boolean } = {}): TutorSnapshot {
  const [snapshot, setSnapshot] = useState(session.getSnapshot);
  useEffect(() => {
    let frame = 0;
    let last = 0;
    const flush = () => {
      frame = 0;
      last = performance.now();
      setSnapshot(session.getSnapshot());
    };
    const onFrame = (now: number) => {
      if (now - last < PIECE_INTERVAL_MS) {
        frame = requestAnimationFrame(onFrame);
        return;
      }
      flush();
    };
    const off = session.subscribe(() => {
      if (session.lastChangeWasPiece) {
        // Views that do not show the streaming text skip pieces altogether.
        if (pieces && frame === 0) frame = requestAnimationFrame(onFrame);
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
