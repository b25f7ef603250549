import { IonIcon } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { forwardRef, memo } from 'react';
import type { ChatMsg } from '../../screens/tutor_session';

export const CHAT_HINT_LINES = ['有问题就点右下角小露，', '打字或用输入法的语音输入；', '她回答的话会出现在这里。'];

/** One line of a message. Lines are separate blocks, so that while a reply
 * streams in only its changed last line is laid out again. */
const Line = memo(function Line({ text }: { text: string }) {
  return <div className="bubble-line">{text === '' ? '\u00a0' : text}</div>;
});

/** One message. Text only: whatever a reply holds is shown as characters, never as markup. */
export const Bubble = memo(function Bubble({ text, fromLearner }: { text: string; fromLearner: boolean }) {
  const lines = text.split('\n');
  return (
    <div className={fromLearner ? 'bubble-row learner' : 'bubble-row tutor'}>
      <div className={fromLearner ? 'bubble learner' : 'bubble tutor'} data-from={fromLearner ? 'learner' : 'tutor'}>
        {lines.length === 1 ? text : lines.map((line, i) => <Line key={i} text={line} />)}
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
