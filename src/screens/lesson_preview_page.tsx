import type { AppState } from '../app_state';
import { PlaceholderPage } from '../views/placeholder_page';

export function LessonPreviewPage({ stepId }: { state: AppState; stepId: string }) {
  return <PlaceholderPage title={'课前预览 ' + stepId} />;
}
