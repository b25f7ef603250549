/*
 * Renders the entry point for asking the tutor and the sheet with the question field. Neither part
 * keeps state: the parent owns open and the text, and hears of typing, sending and closing through
 * callbacks. The same open flag drives both in opposite directions, so one is inert whenever the
 * other can be used.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, keypadOutline } from 'ionicons/icons';
import { forwardRef, memo, type KeyboardEvent } from 'react';

export const ASK_PILL_TEXT = '如对本节内容有疑问，可以给小露发信息';
export const TUTOR_PICTURE = 'assets/logo/lumi_girl.png';

interface AskGroupProps {
  open: boolean;
  pictureUrl: string;
  onOpen: () => void;
}

/** The pill and the tutor's avatar at the lower right; they rise and fade while the panel is open. */
export const AskGroup = memo(function AskGroup({ open, pictureUrl, onOpen }: AskGroupProps) {
  // inert takes the faded buttons out of focus order and blocks clicks on them while the panel is
  // open.
  return (
    <div className={open ? 'ask-group open' : 'ask-group'} inert={open}>
      <button type="button" className="ask-pill" onClick={onOpen}>
        <span>{ASK_PILL_TEXT}</span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
      <button type="button" className="tutor-avatar" aria-label="问露米" onClick={onOpen}>
        <img src={pictureUrl} alt="" draggable={false} />
      </button>
    </div>
  );
});

/**
 * The panel is memoized, so callbacks that keep their identity spare it a render when only the
 * parent changes.
 */
interface AskPanelProps {
  open: boolean;
  value: string;
  keyboardUp: boolean;
  onChange: (text: string) => void;
  onSend: () => void;
  onClose: () => void;
  onFieldTap: () => void;
  onKeyboardButton: () => void;
}

/** The sheet that slides up from the bottom edge with the question field. */
export const AskPanel = memo(
  forwardRef<HTMLInputElement, AskPanelProps>(function AskPanel(
  { open, value, keyboardUp, onChange, onSend, onClose, onFieldTap, onKeyboardButton },
  inputRef,
) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter picks a candidate, as when typing Chinese by
    // pinyin; sending then would cut the word off.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSend();
    }
  };
  const keyboardLabel = keyboardUp ? '收起键盘' : '打开键盘';
  // The closed panel stays mounted, so the forwarded ref keeps pointing at the field. An inert
  // field cannot take focus, so it can be focused only after open has been rendered as true.
  return (
    <div className={open ? 'ask-panel open' : 'ask-panel'} inert={!open} aria-hidden={!open}>
      <div className="ask-row">
        <input
          ref={inputRef}
          className="ask-input"
          type="text"
          value={value}
          placeholder="点这里打字提问，也可以用输入法的语音输入"
          aria-label="给小露发信息"
          enterKeyHint="send"
          autoComplete="off"
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          onClick={onFieldTap}
        />
        <button
          type="button"
          className="ask-icon-button"
          aria-label={keyboardLabel}
          title={keyboardLabel}
          // Keeps the focus (and with it the soft keyboard) in the field.
          onPointerDown={(e) => e.preventDefault()}
          onClick={onKeyboardButton}
        >
          <IonIcon icon={keypadOutline} aria-hidden="true" />
        </button>
        <button type="button" className="ask-send" onClick={onSend}>
          发送
        </button>
      </div>
      <div className="ask-row second">
        <button type="button" className="ask-close" onClick={onClose}>
          收起
        </button>
        <span className="ask-hint">问词义、用法、发音都可以</span>
      </div>
    </div>
  );
  }),
);
