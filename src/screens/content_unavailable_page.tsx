/*
 * Fallback screen with one way forward: it shows which content source is configured and offers a
 * button that opens the settings page. It makes no attempt to load lessons itself, so its text
 * tells the user to restart the app once the source has been changed.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { AppState } from '../app_state';
import { useNav } from '../navigation';
import './content_unavailable_page.css';

/** The start screen when no lesson could be loaded. */
export function ContentUnavailablePage({ state }: { state: AppState }) {
  const nav = useNav();
  // An empty base means no address is configured, and the source line then names the textbook
  // bundled in the APK instead of showing a blank.
  const base = state.content.base;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>教学内容未连接</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="unavailable-wrap">
          <div className="lumi-card unavailable-card">
            <IonIcon icon={cloudOfflineOutline} className="unavailable-icon" aria-hidden="true" />
            <h2 className="text-title-large">教学资源没有连上</h2>
            <p className="unavailable-source">当前内容源：{base !== '' ? base : 'APK 内置教材'}</p>
            <p className="text-body unavailable-text">
              瘦 APK 不包含课程 JSON 和真人录音。请检查网络，或在设置里填写内容源地址；保存后重启 App。
            </p>
            <button type="button" className="lumi-button" onClick={() => nav.push('/settings')}>
              打开设置
            </button>
            <p className="text-small">如果是刚改完内容源，请从系统里完全关闭 App 再重新打开。</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
