import type { AppState } from '../app_state';
import { PlaceholderPage } from '../views/placeholder_page';

export function CoverPage(_props: { state: AppState }) {
  return <PlaceholderPage title="首页" selected={0} />;
}
