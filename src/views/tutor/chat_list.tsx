import { IonIcon } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { forwardRef, memo, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChatMsg } from '../../screens/tutor_session';
import { SerbianText } from '../serbian_text';

export const CHAT_HINT_LINES = ['有问题就点右下角小露，', '打字或用输入法的语音输入；', '她回答的话会出现在这里。'];

/** One line of a message. Lines are separate blocks, so that while a reply
 * streams in only its changed last line is laid out again. */
const Line = memo(function Line({ text, serbian }: { text: string; serbian: boolean }) {
  return <div className="bubble-line">{text === '' ? '\u00a0' : serbian ? <SerbianText text={text} /> : text}</div>;
});

/** Lines of a message are grouped in blocks of this many. */
const BLOCK_LINES = 12;

/** Cuts a text after every BLOCK_LINES-th line break; the breaks between
 * blocks are dropped, so `blocks.join('\n')` gives the text back. */
export function lineBlocksOf(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  let count = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    if (++count < BLOCK_LINES) continue;
    out.push(text.slice(start, i));
    start = i + 1;
    count = 0;
  }
  out.push(text.slice(start));
  return out;
}

/** A block of lines. A reply that streams in grows only its last block: the
 * blocks above keep their layout and paint. They are contained rather than
 * skipped when out of view: skipping would have the browser check every
 * block's visibility on every frame, a cost that grows with the chat. */
const LineBlock = memo(function LineBlock({ text, serbian }: { text: string; serbian: boolean }) {
  return (
    <div className="bubble-block">
      {text.split('\n').map((line, i) => (
        <Line key={i} text={line} serbian={serbian} />
      ))}
    </div>
  );
});

/** Longer than this, a message is wider than a row at any font size the app uses. */
const LONG_MESSAGE = 80;
/** A single paragraph longer than this is shown as paragraphs of about this size. */
const PARAGRAPH = 600;

/** Cuts a long paragraph after sentence ends into pieces of at least PARAGRAPH
 * characters; the text itself is unchanged, only shown in several blocks. */
export function paragraphsOf(text: string): string[] {
  if (text.length <= PARAGRAPH * 2) return [text];
  const out: string[] = [];
  let start = 0;
  const ends = /[。！？!?]+/g;
  let m: RegExpExecArray | null;
  while ((m = ends.exec(text)) !== null) {
    const end = m.index + m[0].length;
    if (end - start >= PARAGRAPH && text.length - end >= PARAGRAPH / 2) {
      out.push(text.slice(start, end));
      start = end;
    }
  }
  out.push(text.slice(start));
  return out;
}

/** Paragraphs of a long reply. A finished one arrives all at once, so only
 * those in view are laid out at first; the rest are laid out one at a time in idle
 * moments, from the end upwards, after which none of them needs watching for
 * visibility any more on later frames. */
function Paragraphs({ parts, show }: { parts: string[]; show: (t: string) => ReactNode }) {
  // Paragraphs from this index on are laid out like any other block.
  const [settledFrom, setSettledFrom] = useState(parts.length - 1);
  useEffect(() => {
    if (settledFrom <= 0) return;
    const next = () => setSettledFrom((n) => Math.max(0, n - 1));
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(next, { timeout: 200 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(next, 50);
    return () => clearTimeout(timer);
  }, [settledFrom]);
  return parts.map((para, i) => (
    <div key={i} className={i >= settledFrom ? 'bubble-para settled' : 'bubble-para'}>
      {show(para)}
    </div>
  ));
}

/** One message. Text only: whatever a reply holds is shown as characters, never as markup.
 * The learner writes Serbian (with Chinese questions between); those runs carry
 * their language. A streaming reply is left as plain text, split no further. */
export const Bubble = memo(function Bubble({ text, fromLearner }: { text: string; fromLearner: boolean }) {
  const multiline = text.includes('\n');
  const paragraphs = multiline ? [] : paragraphsOf(text);
  const show = (t: string) => (fromLearner ? <SerbianText text={t} /> : t);
  const kind = (fromLearner ? 'bubble learner' : 'bubble tutor') + (text.length > LONG_MESSAGE ? ' long' : '');
  return (
    <div className={fromLearner ? 'bubble-row learner' : 'bubble-row tutor'}>
      <div className={kind} data-from={fromLearner ? 'learner' : 'tutor'}>
        {multiline
          ? lineBlocksOf(text).map((block, i) => <LineBlock key={i} text={block} serbian={fromLearner} />)
          : paragraphs.length === 1
            ? show(text)
            : <Paragraphs parts={paragraphs} show={show} />}
      </div>
    </div>
  );
});

export function PauseControl({ paused, onToggle }: { paused: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="pause-control" onClick={onToggle}>
      <IonIcon icon={paused ? play : pause} aria-hidden="true" />
      <span>{paused ? '继续' : '暂停'}</span>
    </button>
  );
}

interface ChatListProps {
  chat: readonly ChatMsg[];
  audioBusy: boolean;
  audioPaused: boolean;
  /** While a reply streams, assistive technology waits for the whole of it. */
  awaitingReply: boolean;
  onTogglePause: () => void;
}

/** The conversation inside the chat card. Bubbles are keyed by message
 * identity, so a streaming reply re-renders only the last one. */
export const ChatList = memo(
  forwardRef<HTMLDivElement, ChatListProps>(function ChatList(
  { chat, audioBusy, audioPaused, awaitingReply, onTogglePause },
  ref,
) {
  if (chat.length === 0) {
    return (
      <div className="chat-empty" ref={ref}>
        {audioBusy ? (
          <div className="chat-pause-alone">
            <PauseControl paused={audioPaused} onToggle={onTogglePause} />
          </div>
        ) : (
          <p className="chat-hint">
            {CHAT_HINT_LINES.map((line, i) => (
              <span key={i}>
                {line}
                {i < CHAT_HINT_LINES.length - 1 && <br />}
              </span>
            ))}
          </p>
        )}
      </div>
    );
  }
  return (
    <div className="chat-list" ref={ref} role="log" aria-label="和露米的对话" aria-busy={awaitingReply}>
      {chat.map((m) => (
        <Bubble key={m.id} text={m.text} fromLearner={m.fromLearner} />
      ))}
      {audioBusy && (
        <div className="chat-pause-item">
          <PauseControl paused={audioPaused} onToggle={onTogglePause} />
        </div>
      )}
    </div>
  );
  }),
);
