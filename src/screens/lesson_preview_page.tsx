/*
 * Looks up one step by the id it is given and shows its meaning, task and phrases before class.
 * Starting stores the step as current in the background and moves on to the lesson at once. An id
 * that is not in the plan gets a short message under the same header, so the user can still go
 * back.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../app_state';
import { useNav } from '../navigation';
import { softChipDecoration } from '../theme';
import { SerbianText } from '../views/serbian_text';
import './lesson_preview_page.css';

/** A small pill with a text and a fill colour. */
export function PreviewChip({ text, fill, color }: { text: string; fill: string; color: string }) {
  // The colour comes after the spread, so the text colour given by the caller wins over one that
  // the decoration might contain.
  return (
    <span className="preview-chip" style={{ ...softChipDecoration(fill), color }}>
      {text}
    </span>
  );
}

/**
 * The main text is tagged as Latin-script Serbian so that browsers and screen readers treat it as
 * such, and the badge is hidden from them as decoration. An empty second text drops its line. The
 * page uses this row for the step's sentence with its Chinese meaning, and again for the reference
 * answer with a fixed caption when there is one.
 */
function PhraseRow({ main, second }: { main: string; second: string }) {
  return (
    <div className="phrase-row">
      <span className="phrase-badge" aria-hidden="true">
        A
      </span>
      <span className="phrase-text">
        <span className="phrase-main" lang="sr-Latn">
          {main}
        </span>
        {second !== '' && (
          <span className="phrase-second">
            <SerbianText text={second} />
          </span>
        )}
      </span>
    </div>
  );
}

/** One step before class: what it is about, its sentence, and the start button. */
export function LessonPreviewPage({ state, stepId }: { state: AppState; stepId: string }) {
  const nav = useNav();
  // Uses the id passed to the page rather than state.current, because a step can be previewed
  // without being the current one.
  const step = state.plan.find(stepId);

  // Built before the lookup result is checked, since both the missing-step view and the normal
  // view need the same back button and title.
  const header = (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/" text="" aria-label="返回" />
        </IonButtons>
        <IonTitle>课前</IonTitle>
      </IonToolbar>
    </IonHeader>
  );

  // Returning here also lets everything below use step without further checks.
  if (!step) {
    return (
      <IonPage className="preview-page">
        {header}
        <IonContent>
          <div className="preview-missing">没有找到这个场景</div>
        </IonContent>
      </IonPage>
    );
  }

  // A failed save is swallowed on purpose: it must neither delay nor block the lesson, which gets
  // its step id through the navigation call and does not depend on the stored one.
  const start = () => {
    // Stored in the background: the lesson opens at once.
    void state.setCurrent(step.id).catch(() => {});
    // Replaces the preview instead of stacking the lesson on top of it, so that going back from
    // class does not stop here again.
    nav.replace('/tutor', step.id);
  };

  return (
    <IonPage className="preview-page">
      {header}
      <IonContent>
        <div className="preview-column">
          <p className="preview-lesson">{step.lessonLabel.toUpperCase()}</p>
          <h1 className="preview-title">
            <SerbianText text={step.label} />
          </h1>
          <p className="preview-meaning">
            <SerbianText text={step.zh !== '' ? step.zh : step.taskText} />
          </p>
          <div className="preview-chips">
            <PreviewChip text="约 8 分钟" fill="#EAF1FF" color="#2563EB" />
            <PreviewChip text="塞语真人录音" fill="#E9F8EF" color="#16A34A" />
            <PreviewChip text="露米答疑" fill="#FFF7E6" color="#B45309" />
          </div>
          <section className="lumi-card preview-goal">
            <h2>本课目标</h2>
            <p>
              <SerbianText text={step.taskText} />
            </p>
          </section>
          <div className="preview-heading">
            <h2>关键词</h2>
            <span>先看一遍</span>
          </div>
          <section className="lumi-card preview-phrases">
            <PhraseRow main={step.sr} second={step.zh} />
            {step.referenceAnswer !== '' && <PhraseRow main={step.referenceAnswer} second="参考回答" />}
          </section>
          <button type="button" className="lumi-button preview-start" onClick={start}>
            ▶ 开始上课
          </button>
          <p className="preview-foot">开始后露米会先带你听一遍</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
