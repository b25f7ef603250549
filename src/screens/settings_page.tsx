/*
 * Draws the settings form and hands what the learner does to a SettingsController that is created
 * once for the life of the page. Edits, saving, testing and clearing the key go down as controller
 * calls, and the results come back as a snapshot read through useSyncExternalStore, from which the
 * fields, busy state and status text are drawn. Only view concerns stay in the components: whether
 * the key is readable, the current snack function, and navigation. The key field differs from the
 * others in that it is synchronised by an effect instead of a controlled value.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { eyeOffOutline, eyeOutline, keyOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import type { AppState } from '../app_state';
import { useNav } from '../navigation';
import { AppBottomNav } from '../views/app_bottom_nav';
import { useSnack } from '../views/snack';
import { plainHttpWarning, SettingsController, type TextField } from './settings_controller';
import './settings_page.css';

interface FieldProps {
  id: string;
  label: string;
  value: string;
  /**
   * Receives the bare text, not the DOM event, so a controller edit can be passed in directly.
   */
  onChange: (value: string) => void;
  inputMode?: 'text' | 'url' | 'numeric';
}

/** A single-line field whose label floats above the text once there is any. */
function FloatingField({ id, label, value, onChange, inputMode = 'text' }: FieldProps) {
  // The input is fully controlled: a keystroke stays visible only if the caller stores it and
  // passes it back as value.
  return (
    <div className="settings-field">
      <input
        id={id}
        className="settings-input"
        type="text"
        value={value}
        placeholder=" "
        inputMode={inputMode}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

/** The key field. Hidden by default; it is left uncontrolled so that a typed
 * key never becomes an attribute of the element. */
function KeyField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  // Gives the effect below access to the element, since React does not manage its text.
  const ref = useRef<HTMLInputElement>(null);
  // Local to the field, so the key is masked again whenever the component is mounted anew.
  const [visible, setVisible] = useState(false);
  // Carries changes made outside the field, such as a cleared key, into the uncontrolled input.
  // The defaultValue applies at mount only, so without this effect the old text would stay on
  // screen.
  useEffect(() => {
    // While the learner types, the element already holds the new value and nothing is written.
    // Writing it regardless could move the caret.
    if (ref.current && ref.current.value !== value) ref.current.value = value;
  }, [value]);
  // The eye button changes just the input's type. The element itself stays mounted, so the text
  // typed so far survives the switch.
  return (
    <div className="settings-field settings-key">
      <input
        ref={ref}
        id="settings-key"
        className="settings-input"
        type={visible ? 'text' : 'password'}
        defaultValue=""
        placeholder=" "
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        data-lpignore="true"
        data-1p-ignore="true"
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
      />
      <label htmlFor="settings-key">API Key（保存后打码显示）</label>
      <button
        type="button"
        className="settings-eye"
        aria-label={visible ? '隐藏 Key' : '显示 Key'}
        aria-pressed={visible}
        onClick={() => setVisible((v) => !v)}
      >
        <IonIcon icon={visible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Where the learner connects the tutor to an AI service. */
export function SettingsPage({ state, providerId }: { state: AppState; providerId: string }) {
  const nav = useNav();
  const snack = useSnack();
  // The controller outlives many renders and would otherwise keep calling the snack function of
  // the first one. The ref lets its callback reach the latest.
  const snackRef = useRef(snack);
  useEffect(() => {
    snackRef.current = snack;
  }, [snack]);
  // The initializer runs on mount only, so unsaved edits held by the controller survive
  // re-renders. A later change of the state or providerId props does not reach it; showing another
  // provider that way needs a new mount.
  const [ctrl] = useState(
    () =>
      new SettingsController({
        store: state.store,
        content: state.content,
        http: state.platform.http,
        providerId,
        onMessage: (text) => snackRef.current(text),
      }),
  );
  // The arrow returns attach's result, so a function returned there becomes the effect's cleanup
  // and runs on unmount.
  useEffect(() => ctrl.attach(), [ctrl]);
  // Both methods are passed unbound, so they must work without a receiver. getSnapshot has to
  // return the same object until something changes; a fresh object on each call would make React
  // render again and again.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
  // Takes the field first and returns its change handler: edit('base') yields a function that
  // calls ctrl.edit('base', value).
  const edit = (field: TextField) => (value: string) => ctrl.edit(field, value);
  // Read from the controller rather than the snapshot, so it is refreshed only when something else
  // causes a render.
  const dropdown = ctrl.dropdownValue;

  // Navigation waits for the reset and happens only when it reports success. Otherwise the learner
  // stays here.
  const reviewIntro = async () => {
    if (await ctrl.resetOnboarding()) nav.replace('/welcome');
  };

  // A missing dropdown value becomes '', which matches the blank option drawn while there are no
  // presets. The "no presets" hint also waits for presetsSettled, so it does not flash up during
  // loading. Option keys include the index because two presets may share an id: two entries "a"
  // get different keys ending in 0 and 1. While busy is set, both save buttons and the test button
  // are disabled, which keeps a second request from being started there.
  return (
    <IonPage className="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>设置</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={s.busy} onClick={() => void ctrl.save()}>
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-body">
          <div className="lumi-card settings-help-card">
            <div className="settings-help-icon" aria-hidden="true">
              <IonIcon icon={keyOutline} />
            </div>
            <div className="settings-help-text">
              <div className="text-title-medium">AI 接入详情</div>
              <div className="text-small">以 DeepSeek 为例，订阅并填写 API Key</div>
            </div>
            <button type="button" className="settings-text-button" onClick={() => nav.push('/ai-help')}>
              查看
            </button>
          </div>

          <select
            className="settings-select"
            aria-label="AI 服务商"
            value={dropdown ?? ''}
            disabled={s.presets.length === 0}
            onChange={(e) => void ctrl.select(e.target.value)}
          >
            {s.presets.length === 0 && <option value="" />}
            {s.presets.map((p, i) => (
              <option key={p.id + '\u0000' + i} value={p.id}>
                {p.displayName}
              </option>
            ))}
          </select>
          {s.presetsSettled && s.presets.length === 0 && <p className="settings-empty">没有预设，请手动填地址和模型</p>}

          <div className="settings-clear-row">
            <button type="button" className="settings-text-button" onClick={() => void ctrl.clearKey()}>
              清空 Key
            </button>
          </div>

          <FloatingField id="settings-base" label="地址 Base URL" value={s.base} onChange={edit('base')} inputMode="url" />
          {plainHttpWarning(s.base) && (
            <p className="settings-warning" role="note">
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <span>这个地址用 http://，不加密：Key 和对话会明文传输。只建议用于自己电脑或局域网里的服务。</span>
            </p>
          )}
          <KeyField value={s.key} onChange={edit('key')} />
          <FloatingField id="settings-model" label="模型名" value={s.model} onChange={edit('model')} />
          <div className="settings-pair">
            <FloatingField id="settings-timeout" label="超时（毫秒）" value={s.timeout} onChange={edit('timeout')} inputMode="numeric" />
            <FloatingField id="settings-max" label="最大输出 token" value={s.maxTokens} onChange={edit('maxTokens')} inputMode="numeric" />
          </div>

          <label className="settings-check">
            <input type="checkbox" checked={s.stream} onChange={(e) => ctrl.setStream(e.target.checked)} />
            <span>流式输出（首字更快）</span>
          </label>

          <div className="settings-actions">
            <button type="button" className="lumi-button" disabled={s.busy} onClick={() => void ctrl.save()}>
              保存并启用
            </button>
            <button type="button" className="lumi-outlined" disabled={s.busy} onClick={() => void ctrl.test()}>
              {s.busy ? '测试中…' : '测试 AI 连接'}
            </button>
          </div>

          <div className="settings-status" role="status" aria-live="polite">
            {s.status}
          </div>

          <p className="settings-note">
            {'只读：教材 / 音频切片 / TTS 音色 / 语言配置 / 教学硬规则\n硬规则：学员可连问多句逐条回答 · 老师每轮只问一个 · 不抢答 · 答错纠正 · 不带标签'}
          </p>

          <button type="button" className="settings-wide-text" onClick={() => void reviewIntro()}>
            重看首次引导
          </button>
          <button type="button" className="lumi-outlined settings-wide" onClick={() => nav.popToRoot()}>
            ‹ 返回首页
          </button>
        </div>
      </IonContent>
      <AppBottomNav selected={3} />
    </IonPage>
  );
}
