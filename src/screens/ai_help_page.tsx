/*
 * Renders a static guide to getting an API key, with two buttons that open or copy the example
 * provider's link. The texts are constants; the link logic lives in the actions module, which gets
 * the launcher, the clipboard, the message function and a "still shown" check from the page at
 * each click. A ref tracks whether the page is mounted, so an action that finishes late can stay
 * silent.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { copyOutline, openOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { AppState } from '../app_state';
import { useSnack } from '../views/snack';
import { copyPlatformLink, openPlatformLink, PLATFORM_HOST, type LinkActionDeps } from './ai_help_actions';
import './ai_help_page.css';

/**
 * Line breaks in this and the box texts are plain newline characters, so whether they show depends
 * on the stylesheet's white-space handling.
 */
const INTRO =
  '露米的 AI 问答和出题需要一个大模型 API。\nApp 不绑定某一家服务商；下面以 DeepSeek 为例，你也可以在设置页切换阿里云百炼、Moonshot/Kimi、MiniMax，或填任意 OpenAI 兼容接口。';

/**
 * `n` is both the number displayed and the React key, so it must stay unique. The host in step 1
 * follows the link constant, but the provider's name is written out here, in the other texts and
 * on the button; changing the example means editing them all.
 */
const STEPS: { n: string; title: string; body: string }[] = [
  {
    n: '1',
    title: '选一个 AI 服务商',
    body: '下面以 DeepSeek 开放平台（' + PLATFORM_HOST + '）为例；阿里云百炼、Moonshot、MiniMax 等其他服务商同理，去各自官网注册即可。',
  },
  { n: '2', title: '注册并充值 / 开通 API', body: '在服务商平台注册、充值或开通 API。各家都是按量计费，具体价格以平台为准。' },
  {
    n: '3',
    title: '创建 API Key',
    body: '在平台的「API Keys」页面创建一个 Key，复制平台给的那一串。Key 通常只显示一次，复制后先保存好。',
  },
  {
    n: '4',
    title: '回到 App 填入',
    body: '回到「设置」→ 先选对应服务商 → 在「API Key」粘贴 →「保存并启用」→「测试 AI 连接」。成功后就能用露米问答和出题。',
  },
];

const PROVIDERS_BOX =
  '可以在设置页切换的服务商：\nDeepSeek（示例）、阿里云百炼 DashScope、Moonshot / Kimi、MiniMax，以及自定义 OpenAI 兼容接口。\n不同服务商的模型名、地址和价格不同，选哪家就填哪家的 Key。';

const NOTES_BOX =
  '说明：\n• API Key 只保存在你的手机里，不上传小露服务器；\n• 费用由服务商按你的用量结算，与小露无关；\n• 按普通学习用量（每天几问、偶尔做练习），DeepSeek 充 10 元通常能用很久，不少用户一个月都用不完；具体以实际账单为准；\n• 没有 Key 时，课文和真人录音照常听，只是 AI 问答/出题不可用；\n• 也可以用其他 OpenAI 兼容服务，在设置页切换服务商即可。';

/** How to get an API key, in four steps, with the example provider's page. */
export function AiHelpPage({ state }: { state: AppState }) {
  // A ref rather than state: changing it causes no render, and an action already under way reads
  // the live value instead of one captured at the click.
  const snack = useSnack();
  // Answers that arrive after the learner has left show nothing.
  const shown = useRef(false);
  // The flag is set inside the effect, not just as the ref's initial value, because React's Strict
  // Mode runs setup, cleanup and setup again in development; without this line the flag would then
  // stay false and suppress messages.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Built anew for each click, so it picks up the platform services and snack function of the
  // latest render.
  const deps = (): LinkActionDeps => ({
    launcher: state.platform.launcher,
    clipboard: state.platform.clipboard,
    // Has to be a function: passing `shown.current` itself would freeze the value at click time.
    isShown: () => shown.current,
    notify: snack,
  });

  // The back button falls back to the settings page when there is no history, as after opening
  // this page directly. The step numbers are hidden from screen readers because the ordered list
  // already conveys the order. The click handlers discard the promise with `void`, which works
  // because the actions catch launcher and clipboard failures themselves.
  return (
    <IonPage className="ai-help-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/settings" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>AI 接入详情</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="ai-help-body">
          <p className="ai-help-intro">{INTRO}</p>
          <ol className="ai-help-steps">
            {STEPS.map((step) => (
              <li key={step.n} className="lumi-card ai-help-step">
                <span className="ai-help-number" aria-hidden="true">
                  {step.n}
                </span>
                <div className="ai-help-step-text">
                  <div className="ai-help-step-title">{step.title}</div>
                  <div className="ai-help-step-body">{step.body}</div>
                </div>
              </li>
            ))}
          </ol>
          <p className="ai-help-box ai-help-blue">{PROVIDERS_BOX}</p>
          <p className="ai-help-box ai-help-amber">{NOTES_BOX}</p>
          <button type="button" className="lumi-button ai-help-wide" onClick={() => void openPlatformLink(deps())}>
            <IonIcon icon={openOutline} aria-hidden="true" />
            打开 DeepSeek 平台（示例）
          </button>
          <button type="button" className="lumi-outlined ai-help-wide" onClick={() => void copyPlatformLink(deps())}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
            复制平台链接
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
