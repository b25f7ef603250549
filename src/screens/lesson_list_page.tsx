/*
 * Shows the lessons as folds and starts a step when one of its rows is tapped. The grouping of
 * steps into lessons is built once per mount, while titles, marks and keys are derived on each
 * render from state.current. Tapping a step first stores it as current and then opens its preview;
 * when the list is entered again it renders anew, and the changed keys reset the folds.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../app_state';
import { useNav } from '../navigation';
import { AppBottomNav } from '../views/app_bottom_nav';
import { SerbianText } from '../views/serbian_text';
import { LessonChapters, type LessonRow } from './lesson_list_model';
import './lesson_list_page.css';

/** The whole course as lessons that fold open into their scenes. */
export function LessonListPage({ state }: { state: AppState }) {
  const nav = useNav();
  // The initialiser function runs only on mount, so the plan is not regrouped on each render. This
  // relies on state.plan staying the same while the page exists.
  const [chapters] = useState(() => new LessonChapters(state.plan));
  // The list does not watch the current step; it is rebuilt when it comes back on screen.
  const [, setBuild] = useState(0);
  // The counter's value is unused; the update only triggers a render that reads state.current
  // again after another screen may have changed it.
  useIonViewWillEnter(() => setBuild((n) => n + 1));
  // Tells startStep whether the page still exists once its await is over. It turns false on
  // unmount, not when another page merely covers the list.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just by the initial value, because React's strict mode runs the
    // cleanup and then the effect a second time on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const startStep = async (id: string) => {
    try {
      // Awaited so that the step is current before its preview opens. The preview page's own start
      // button does not wait in this way.
      await state.setCurrent(id);
    } catch {
      // On failure the user stays on the list and no preview opens.
      return;
    }
    // The user may have left during the await; pushing then would pull them from wherever they
    // went to a preview they no longer expect.
    if (shown.current) nav.push('/preview', id);
  };

  // An id that matches no step yields rows without any mark, so all folds start closed.
  const rows = chapters.rows(state.plan, state.current);

  return (
    <IonPage className="lesson-list-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>教材列表 · 全 39 课</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="list-column">
          <p className="list-hint">颜色高亮的是你正在学的课程；点课名展开场景，点场景就开始学</p>
          <button type="button" className="lumi-button list-start" onClick={() => nav.push('/preview', state.current)}>
            ▶ 从当前场景开始上课
          </button>
          <div className="lesson-rows">
            {rows.map((row) => (
              <LessonFold key={row.key} row={row} onStep={(id) => void startStep(id)} />
            ))}
          </div>
          <button type="button" className="lumi-outlined list-settings" onClick={() => nav.push('/settings')}>
            设置 AI 接口
          </button>
        </div>
      </IonContent>
      <AppBottomNav selected={1} />
    </IonPage>
  );
}

/**
 * useState reads row.current only when the fold mounts, so folds opened or closed by hand survive
 * ordinary renders. A change of the current step from b1 to b2 turns the key lesson-L01-b1 into
 * lesson-L01-b2, and React then replaces the fold with a fresh one. Steps are rendered only while
 * the fold is open, which keeps a long course light.
 */
function LessonFold({ row, onStep }: { row: LessonRow; onStep: (id: string) => void }) {
  // Only the current lesson starts open; a new key (new current step) starts afresh.
  const [open, setOpen] = useState(row.current);
  // The key contains the lesson code, which keeps the element ids of the folds distinct on the
  // page.
  const panelId = 'panel-' + row.key;
  return (
    <section className={'lesson-fold' + (row.current ? ' current' : '') + (open ? ' open' : '')}>
      <button
        type="button"
        className="lesson-head"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="lesson-head-text">
          {row.title}（{row.steps.length} 个场景）
        </span>
        <IonIcon className="lesson-arrow" icon={chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <ul className="step-rows" id={panelId}>
          {row.steps.map((s) => (
            <li key={s.step.id}>
              <button
                type="button"
                className={'step-row' + (s.selected ? ' selected' : '')}
                aria-current={s.selected ? 'step' : undefined}
                onClick={() => onStep(s.step.id)}
              >
                <span className="step-text">
                  <span className="step-label">
                    {s.number}. <SerbianText text={s.label} />
                  </span>
                  <span className="step-task text-small-2lines">
                    任务：
                    <SerbianText text={s.task} />
                    （点这一行开始学）
                  </span>
                </span>
                {s.selected && <span className="step-badge">当前</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
