import type { AppState } from '../app_state';
import { PlaceholderPage } from '../views/placeholder_page';

export function LessonListPage(_props: { state: AppState }) {
  return <PlaceholderPage title="课程" selected={1} />;
}
