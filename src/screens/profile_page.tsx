import type { AppState } from '../app_state';
import { PlaceholderPage } from '../views/placeholder_page';

export function ProfilePage(_props: { state: AppState }) {
  return <PlaceholderPage title="我的" selected={2} />;
}
