/*
 * Renders one screen: a header with the avatar, a title and a short hint, above a bottom
 * navigation bar. The component holds no state of its own; the store and platform inside its state
 * prop are passed straight on to UserAvatar.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { AppState } from '../app_state';
import { AppBottomNav } from '../views/app_bottom_nav';
import { UserAvatar } from '../views/user_avatar';
import './profile_page.css';

/** The learner's profile: the avatar and where it is kept. */
export function ProfilePage({ state }: { state: AppState }) {
  return (
    <IonPage className="profile-page">
      <IonContent>
        <div className="profile-column">
          <header className="profile-header">
            <UserAvatar store={state.store} platform={state.platform} diameter={54} />
            <div>
              <h1>我的资料</h1>
              <p>点头像更换，头像只保存在本机</p>
            </div>
          </header>
        </div>
      </IonContent>
      <AppBottomNav selected={2} />
    </IonPage>
  );
}
