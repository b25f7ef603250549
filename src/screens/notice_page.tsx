import type { AppState } from '../app_state';
import { PlaceholderPage } from '../views/placeholder_page';

export function NoticePage(_props: { state: AppState }) {
  return <PlaceholderPage title="公告" />;
}
