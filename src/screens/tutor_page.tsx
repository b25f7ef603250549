import type { AppState } from '../app_state';
import { PlaceholderPage } from '../views/placeholder_page';

export function TutorPage({ stepId }: { state: AppState; stepId: string }) {
  return <PlaceholderPage title={'课堂 ' + stepId} />;
}
