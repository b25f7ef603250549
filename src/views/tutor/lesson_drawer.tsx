/*
 * Builds the side menu from which the learner jumps to a step or to the home, profile and settings
 * pages. The current step is looked up once in the plan and handed to each lesson entry, which
 * uses it to highlight its lesson and its step. The menu holds no state of its own and only
 * reports taps through the callbacks, so navigating and closing the menu are up to the parent.
 */
import { IonAccordion, IonAccordionGroup, IonContent, IonIcon, IonItem, IonLabel, IonMenu } from '@ionic/react';
import { homeOutline, personOutline, play, settingsOutline } from 'ionicons/icons';
import { forwardRef, memo } from 'react';
import type { LessonPlan, Step } from '../../models';
import { SerbianText } from '../serbian_text';

/**
 * The swipe gesture is turned off, so the parent opens the menu itself, through the forwarded ref
 * or by menuId. contentId is the id of the page content the menu belongs to.
 */
interface DrawerProps {
  menuId: string;
  contentId: string;
  plan: LessonPlan;
  currentId: string;
  onHome: () => void;
  onProfile: () => void;
  onSettings: () => void;
  onStep: (stepId: string) => void;
}

/** The whole course for jumping to any step. Keyed by the current step, so
 * that after every step change it opens with only the current lesson unfolded. */
export const LessonDrawer = memo(
  forwardRef<HTMLIonMenuElement, DrawerProps>(function LessonDrawer(
  { menuId, contentId, plan, currentId, onHome, onProfile, onSettings, onStep },
  ref,
) {
  // May be undefined when no step has this id, for instance once the course is finished; then no
  // lesson is unfolded or highlighted.
  const current = plan.find(currentId);
  return (
    <IonMenu ref={ref} menuId={menuId} contentId={contentId} swipeGesture={false} className="lesson-drawer">
      <IonContent>
        <div className="drawer-top">
          <button type="button" onClick={onHome}>
            <IonIcon icon={homeOutline} aria-hidden="true" />
            <span>首页</span>
          </button>
          <button type="button" onClick={onProfile}>
            <IonIcon icon={personOutline} aria-hidden="true" />
            <span>我的</span>
          </button>
          <button type="button" onClick={onSettings}>
            <IonIcon icon={settingsOutline} aria-hidden="true" />
            <span>设置</span>
          </button>
        </div>
        <div className="drawer-divider" />
        <div className="drawer-header">
          <div className="drawer-title">教材列表 · 全 39 课</div>
          <div className="drawer-subtitle">颜色高亮的是你正在学的课程</div>
        </div>
        <IonAccordionGroup key={'drawer-' + currentId} value={current?.lesson} multiple className="drawer-lessons">
          {plan.lessons.map((code) => (
            <LessonEntry key={'lesson-' + code + '-' + currentId} plan={plan} code={code} current={current} onStep={onStep} />
          ))}
        </IonAccordionGroup>
      </IonContent>
    </IonMenu>
  );
  }),
);

/**
 * The accordion's value is the lesson code, the same text the group receives as its value; the two
 * must match for the current lesson to unfold.
 */
function LessonEntry({ plan, code, current, onStep }: { plan: LessonPlan; code: string; current: Step | undefined; onStep: (id: string) => void }) {
  const steps = plan.stepsOf(code);
  // The lesson's title is stored on its steps, so a lesson without steps shows its bare code.
  const title = steps.length > 0 ? steps[0].lessonLabel : code;
  const isCurrent = current?.lesson === code;
  return (
    <IonAccordion value={code} className={isCurrent ? 'drawer-lesson current' : 'drawer-lesson'}>
      <IonItem slot="header" lines="none" className="drawer-lesson-head">
        <IonLabel className="drawer-lesson-title">{title}</IonLabel>
      </IonItem>
      <div slot="content" className="drawer-steps">
        {steps.map((s) => {
          // Compared by reference, so the plan's find and stepsOf must hand out the same Step
          // objects; copies would leave no step marked.
          const on = s === current;
          return (
            <button
              key={s.id}
              type="button"
              className={on ? 'drawer-step current' : 'drawer-step'}
              aria-current={on ? 'step' : undefined}
              onClick={() => onStep(s.id)}
            >
              {on && <IonIcon icon={play} className="drawer-step-play" aria-hidden="true" />}
              <span className="drawer-step-text">
                <span className="drawer-step-title">{s.label}</span>
                <span className="drawer-step-task">
                  任务：<SerbianText text={s.taskText} />
                </span>
              </span>
              {on && <span className="drawer-badge">当前</span>}
            </button>
          );
        })}
      </div>
    </IonAccordion>
  );
}
